import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Router from '@mui/icons-material/Router';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerAdBox } from './ui/banner_slot.tsx';
import { hostileTextSx, shownName } from './ui/hostile_text.ts';

/** The icon a row leads with, if any. */
export type DetailIcon = 'router' | 'networkCheck' | null;

/** One row: its icon, its small label and its value; the IPv6 value is drawn smaller. */
export interface DetailRow {
  icon: DetailIcon;
  label: string;
  value: string;
  small: boolean;
}

export interface ConnectedWifiDetailsViewModel extends ViewModel {
  readonly title: string;
  rows(): DetailRow[];
}

const white = '#fff';
const icons: Record<Exclude<DetailIcon, null>, SvgIconComponent> = {
  router: Router,
  networkCheck: NetworkCheck,
};

/** An icon cell (empty for most rows) and the label above its value, with a line under it. */
function DetailItem({ row }: { row: DetailRow }) {
  const Icon = row.icon === null ? null : icons[row.icon];
  return (
    <Box
      component="li"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        borderBottom: '1px solid rgba(255,255,255,0.3)',
      }}
    >
      <Box sx={{ width: 24, flexShrink: 0, display: 'flex' }}>
        {Icon && <Icon aria-hidden sx={{ color: white }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 13, color: white }}>{row.label}</Box>
        <Box
          component="bdi"
          sx={{ ...hostileTextSx, display: 'block', fontSize: row.small ? 16 : 20 }}
        >
          {shownName(row.value)}
        </Box>
      </Box>
    </Box>
  );
}

export function ConnectedWifiDetailsView({ state }: ViewProps<ConnectedWifiDetailsViewModel>) {
  return (
    <AppScaffold state={state} title={state.title}>
      {/* The rows fit a phone; on a shorter window the column scrolls rather than cut a row. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box component="ul" aria-label="Connection" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {state.rows().map((row) => (
            <DetailItem key={row.label} row={row} />
          ))}
        </Box>
        {/* Here the banner's aligned box stands alone, without the strip around it. */}
        <Box component="aside" aria-label="Advertisement">
          <BannerAdBox />
        </Box>
      </Box>
    </AppScaffold>
  );
}
