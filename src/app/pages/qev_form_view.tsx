import Dns from '@mui/icons-material/Dns';
import FindReplace from '@mui/icons-material/FindReplace';
import LocationOn from '@mui/icons-material/LocationOn';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Public from '@mui/icons-material/Public';
import Radar from '@mui/icons-material/Radar';
import Refresh from '@mui/icons-material/Refresh';
import Router from '@mui/icons-material/Router';
import Search from '@mui/icons-material/Search';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import TrendingUp from '@mui/icons-material/TrendingUp';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../my_general_code.ts';
import type { ViewProps, ViewModel } from '../toolkit/state.ts';
import { ActionButton } from '../ui/action_button.tsx';
import { AppScaffold } from '../ui/app_scaffold.tsx';
import { BannerSlot } from '../ui/banner_slot.tsx';
import { CustomTile } from '../ui/custom_tile.tsx';
import { shownName } from '../ui/hostile_text.ts';

/** Card 1: a spinner until the first answers, then the network. */
export type NetworkCard =
  { kind: 'loading' } | { kind: 'network'; title: string; subtitle: string; hint: string | null };

/** The icons of the shortcut buttons and the provider rows; the view draws each. */
export type HubIcon = 'trendingUp' | 'radar' | 'search' | 'findReplace' | 'globe' | 'dns' | 'pin';

export interface ShortcutButton {
  label: string;
  icon: HubIcon;
  onPressed: () => void;
}

/** The provider area: what the most recent lookup came to. */
export type ProviderArea =
  { kind: 'text'; text: string } | { kind: 'provider'; tiles: { icon: HubIcon; text: string }[] };

export interface QEVFormViewModel extends ViewModel {
  buildNetworkCard(): NetworkCard;
  /** The network card's refresh button. */
  refreshPressed(): void;
  troubleshootingButtons(): ShortcutButton[];
  dnsButtons(): ShortcutButton[];
  buildProviderArea(): ProviderArea;
}

const icons: Record<HubIcon, SvgIconComponent> = {
  trendingUp: TrendingUp,
  radar: Radar,
  search: Search,
  findReplace: FindReplace,
  globe: Public,
  dns: Dns,
  pin: LocationOn,
};

const white = { color: '#fff' };
/** Secondary lines: dimmed, and still far above 4.5:1 on the card. */
const dimmed = 'rgba(255, 255, 255, 0.75)';

function HubCard({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={label}
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: '#fff', flexShrink: 0, p: 2 }}
    >
      {children}
    </Card>
  );
}

/** A card's title row: a white icon and the title. */
function CardTitle({ icon: Icon, title }: { icon: SvgIconComponent; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1.5 }}>
      <Icon sx={white} />
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500 }}>
        {title}
      </Typography>
    </Box>
  );
}

function Shortcut({ button }: { button: ShortcutButton }) {
  const Icon = icons[button.icon];
  return (
    <ActionButton
      startIcon={<Icon />}
      onClick={button.onPressed}
      sx={{ flex: '1 1 auto', minWidth: 0 }}
    >
      {button.label}
    </ActionButton>
  );
}

function NetworkCardView({ card, onRefresh }: { card: NetworkCard; onRefresh: () => void }) {
  if (card.kind === 'loading') {
    return (
      <HubCard label="Connected network">
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Reading the connected network" sx={white} />
        </Box>
      </HubCard>
    );
  }
  return (
    <HubCard label="Connected network">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Router sx={white} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, overflowWrap: 'anywhere' }}>
            <bdi>{shownName(card.title)}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 14, color: dimmed, overflowWrap: 'anywhere' }}>
            {card.subtitle}
          </Typography>
          {card.hint !== null && (
            <Typography sx={{ fontSize: 14, color: dimmed }}>{card.hint}</Typography>
          )}
        </Box>
        <IconButton aria-label="Refresh" onClick={onRefresh} sx={white}>
          <Refresh />
        </IconButton>
      </Box>
    </HubCard>
  );
}

function ProviderAreaView({ area }: { area: ProviderArea }) {
  if (area.kind === 'text') {
    return <Typography sx={{ fontSize: 14 }}>{area.text}</Typography>;
  }
  return (
    <Box>
      {area.tiles.map((tile) => {
        const Icon = icons[tile.icon];
        return (
          <CustomTile
            key={tile.icon}
            leading={<Icon sx={white} fontSize="small" />}
            text={
              <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{tile.text}</Typography>
            }
          />
        );
      })}
      <Divider sx={{ mt: 1.5, borderColor: 'rgba(255, 255, 255, 0.3)' }} />
    </Box>
  );
}

export function QEVFormView({ state }: ViewProps<QEVFormViewModel>) {
  return (
    <AppScaffold state={state} title="WiFi Details">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1.5 }}>
          <NetworkCardView
            card={state.buildNetworkCard()}
            onRefresh={() => state.refreshPressed()}
          />
          <HubCard label="Network Troubleshooting">
            <CardTitle icon={NetworkCheck} title="Network Troubleshooting" />
            {/* One row: on a narrow phone a label takes two lines rather than the row two rows. */}
            <Box sx={{ display: 'flex', gap: 1 }}>
              {state.troubleshootingButtons().map((b) => (
                <Shortcut key={b.label} button={b} />
              ))}
            </Box>
          </HubCard>
          <HubCard label="Domain Name System (DNS)">
            <CardTitle icon={Dns} title="Domain Name System (DNS)" />
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {state.dnsButtons().map((b) => (
                <Shortcut key={b.label} button={b} />
              ))}
            </Box>
          </HubCard>
          <HubCard label="Internet Service Provider (ISP)">
            <CardTitle icon={SignalCellularAlt} title="Internet Service Provider (ISP)" />
            <ProviderAreaView area={state.buildProviderArea()} />
          </HubCard>
        </Box>
        <BannerSlot />
      </Box>
    </AppScaffold>
  );
}
