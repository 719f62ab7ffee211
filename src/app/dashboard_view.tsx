import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Description from '@mui/icons-material/Description';
import Devices from '@mui/icons-material/Devices';
import List from '@mui/icons-material/List';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Speed from '@mui/icons-material/Speed';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Wifi from '@mui/icons-material/Wifi';
import WifiLockOutlined from '@mui/icons-material/WifiLockOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Apps from '@mui/icons-material/Apps';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import type { ScreenTarget } from './toolkit/lazy_screen.ts';

/** How an entry opens its screen. */
export type EntryOpening =
  | 'directly'
  /** Through the interstitial gate, writing "Ads loaded" before a ready ad. */
  | 'gate'
  /** Through the gate without the "Ads loaded" line. */
  | 'gateQuiet';

/** The leading icons of the entries; the view draws each. */
export type EntryIcon =
  | 'wifi'
  | 'speedometer'
  | 'devices'
  | 'wifiLock'
  | 'list'
  | 'details'
  | 'trendingUp'
  | 'magnifier'
  | 'gear';

export interface DashboardEntry {
  readonly label: string;
  /** One of the nine's icons by name; a further tool brings its own (more_tools.ts). */
  readonly icon: EntryIcon | SvgIconComponent;
  readonly opening: EntryOpening;
  /**
   * Makes the entry's screen; null while that screen is not part of the app yet. A screen the
   * dashboard does not need at start is loaded when first opened: `lazyScreen(...)`.
   */
  readonly target: ScreenTarget | null;
  /**
   * A line the entry shows under its label, read from the device when the dashboard shows
   * (the last watched sweep, the unread alerts); none when it answers null or fails.
   */
  readonly note?: () => Promise<string | null>;
}

export interface DashboardViewModel extends ViewModel {
  /** The nine tools, in order. */
  readonly entries: readonly DashboardEntry[];
  /**
   * The tools under "More tools"; the section and the app bar's "More tools" button are drawn
   * only when it holds one.
   */
  readonly moreTools: readonly DashboardEntry[];
  isBuilt(entry: DashboardEntry): boolean;
  /** The line under an entry's label, once the device has told it; null when none. */
  noteOf(entry: DashboardEntry): string | null;
  open(entry: DashboardEntry): Promise<void>;
  /** The app bar's "More tools": a sheet of the same tools; the one picked opens. */
  openMoreTools(): Promise<void>;
}

const icons: Record<EntryIcon, SvgIconComponent> = {
  wifi: Wifi,
  speedometer: Speed,
  devices: Devices,
  wifiLock: WifiLockOutlined,
  list: List,
  details: Description,
  trendingUp: TrendingUp,
  magnifier: Search,
  gear: SettingsOutlined,
};

/** The icon an entry is drawn with: one of the nine's by name, or the one it brings. */
export function entryIcon(entry: DashboardEntry): SvgIconComponent {
  return typeof entry.icon === 'string' ? icons[entry.icon] : entry.icon;
}

function EntryCard({
  entry,
  built,
  note = null,
  onTap,
}: {
  entry: DashboardEntry;
  built: boolean;
  note?: string | null;
  onTap: () => void;
}) {
  const Icon = entryIcon(entry);
  return (
    <Card
      elevation={2}
      sx={{
        width: '90%',
        backgroundColor: MyGeneralCode.buttonColor.css,
        color: '#fff',
        opacity: built ? 1 : 0.75,
      }}
    >
      <CardActionArea
        disabled={!built}
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2 }}
      >
        <Icon sx={{ color: '#fff' }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16 }}>{entry.label}</Typography>
          {!built && <Typography sx={{ fontSize: 13 }}>Coming soon</Typography>}
          {built && note !== null && (
            <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{note}</Typography>
          )}
        </Box>
        {built && <ArrowForwardIos aria-hidden sx={{ color: '#fff', fontSize: 16 }} />}
      </CardActionArea>
    </Card>
  );
}

export function DashboardView({ state }: ViewProps<DashboardViewModel>) {
  const { entries, moreTools } = state;
  return (
    <AppScaffold
      state={state}
      title="Zentrova"
      implyLeading={false}
      actions={
        // The further tools from the top of the screen, whose own section is below the fold.
        moreTools.length > 0 && (
          <Button
            color="inherit"
            startIcon={<Apps />}
            aria-haspopup="dialog"
            onClick={() => void state.openMoreTools()}
            sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            More tools
          </Button>
        )
      }
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="nav"
          aria-label="Tools"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}
        >
          {entries.map((entry, i) => (
            <Fragment key={entry.label}>
              <EntryCard
                entry={entry}
                built={state.isBuilt(entry)}
                onTap={() => void state.open(entry)}
              />
              {i === 4 && <BannerSlot label="Advertisement 1" />}
              {i === entries.length - 1 && <BannerSlot label="Advertisement 2" />}
            </Fragment>
          ))}
        </Box>
        {moreTools.length > 0 && (
          <Box
            component="nav"
            aria-labelledby="more-tools-heading"
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pb: 2 }}
          >
            <Typography
              id="more-tools-heading"
              component="h2"
              sx={{ width: '90%', fontSize: 14, fontWeight: 500, color: '#fff', pt: 1 }}
            >
              More tools
            </Typography>
            {moreTools.map((entry) => (
              <EntryCard
                key={entry.label}
                entry={entry}
                built={state.isBuilt(entry)}
                note={state.noteOf(entry)}
                onTap={() => void state.open(entry)}
              />
            ))}
          </Box>
        )}
      </Box>
    </AppScaffold>
  );
}
