import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewProps } from '../../toolkit/state.ts';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { BasePageView } from '../base_page_view.tsx';
import type { DnsResults, _DNSPageState } from './dns_page.tsx';

function AddressList({ results }: { results: DnsResults }) {
  if (results.kind === 'empty') return <EmptyResults text={results.text} />;
  return (
    <List aria-label="Addresses" sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
      {results.rows.map((row) => (
        <ListItemButton
          key={row.key}
          onClick={row.onTap}
          sx={{
            display: 'block',
            backgroundColor: MyGeneralCode.cardColor.css,
            mx: 1,
            mb: 0.5,
            borderRadius: 1,
            '&:hover': { backgroundColor: MyGeneralCode.cardColor.withAlpha(0xcc).css },
          }}
        >
          <Typography sx={{ color: '#fff', overflowWrap: 'anywhere' }}>{row.title}</Typography>
          <Box
            sx={{
              overflowX: 'auto',
              whiteSpace: 'nowrap',
              color: 'rgba(255,255,255,0.7)',
              fontSize: 14,
            }}
          >
            {row.subtitle.map((part) => (
              <span key={part}>{part}</span>
            ))}
          </Box>
        </ListItemButton>
      ))}
    </List>
  );
}

export function DNSPageView({ state }: ViewProps<_DNSPageState>) {
  return <BasePageView state={state} results={<AddressList results={state.buildResults()} />} />;
}
