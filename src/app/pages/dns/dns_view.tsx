import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewProps } from '../../toolkit/state.ts';
import {
  EmptyResults,
  type EmptyResultsModel,
  type FailedResultsModel,
} from '../../ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from '../../ui/export_action.tsx';
import { BasePageView, type BasePageViewModel } from '../base_page_view.tsx';

/** One listed address: its text, the four parts of its subtitle, and what a tap does. */
export interface AddressRow {
  key: string;
  title: string;
  subtitle: readonly string[];
  onTap: () => void;
}

export type DnsResults =
  EmptyResultsModel | FailedResultsModel | { kind: 'addresses'; rows: AddressRow[] };

export interface DNSPageViewModel extends BasePageViewModel {
  buildResults(): DnsResults;
  readonly exportAction: ExportActionModel;
}

/**
 * One address: a list item whose title is a button (the keyboard's way to copy) and whose
 * subtitle wraps between its four parts on a narrow screen. A tap anywhere on the row copies.
 */
function AddressItem({ row }: { row: AddressRow }) {
  return (
    <Box
      component="li"
      onClick={row.onTap}
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        mx: 1,
        mb: 0.5,
        borderRadius: 1,
        cursor: 'pointer',
        '&:hover': { backgroundColor: MyGeneralCode.appbarColor.css },
      }}
    >
      {/* The click reaches the row's handler; the button only makes it reachable by keyboard. */}
      <ButtonBase
        sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, pt: 1, borderRadius: 1 }}
      >
        <Typography component="span" sx={{ color: '#fff', overflowWrap: 'anywhere' }}>
          {row.title}
        </Typography>
      </ButtonBase>
      <Box sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, px: 2, pb: 1 }}>
        {row.subtitle.map((part) => (
          <Box component="span" key={part} sx={{ display: 'inline-block', whiteSpace: 'pre' }}>
            {part}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function AddressList({ results }: { results: DnsResults }) {
  if (results.kind !== 'addresses') {
    return <EmptyResults text={results.text} failed={results.kind === 'failed'} />;
  }
  return (
    <Box
      component="ul"
      aria-label="Addresses"
      sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 0 }}
    >
      {results.rows.map((row) => (
        <AddressItem key={row.key} row={row} />
      ))}
    </Box>
  );
}

export function DNSPageView({ state }: ViewProps<DNSPageViewModel>) {
  return (
    <BasePageView
      state={state}
      results={<AddressList results={state.buildResults()} />}
      actions={<ExportAction model={state.exportAction} />}
    />
  );
}
