import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewModel, ViewProps } from './toolkit/state.ts';
import { ActionButton } from './ui/action_button.tsx';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { QrCode } from './ui/qr_code.tsx';

export type InviteShown =
  | { kind: 'loading' }
  | { kind: 'failed'; text: string }
  | { kind: 'loopback'; text: string }
  | { kind: 'invite'; url: string; fingerprint: string };

export interface OpenOnAnotherDeviceViewModel extends ViewModel {
  readonly shown: InviteShown;
  /** A new address: each works once. */
  refresh(): void;
}

const white = '#fff';

export function OpenOnAnotherDeviceView({ state }: ViewProps<OpenOnAnotherDeviceViewModel>) {
  const shown = state.shown;
  return (
    <AppScaffold state={state} title="Open on another device" bottomBar={<BannerSlot />}>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 2 }}>
          {shown.kind === 'loading' && (
            <CircularProgress aria-label="Asking the device host" sx={{ color: white }} />
          )}
          {(shown.kind === 'failed' || shown.kind === 'loopback') && (
            <Typography variant="body1" data-testid="invite-text">
              {shown.text}
            </Typography>
          )}
          {shown.kind === 'invite' && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
              <Typography variant="body1">
                Scan this code with the phone&apos;s camera, or open the address below in its
                browser. The address lets one device in, once; a new one is made each time.
              </Typography>
              <QrCode text={shown.url} label="QR code of the address" pixels={240} />
              <Typography
                variant="body2"
                data-testid="invite-url"
                sx={{ overflowWrap: 'anywhere', fontFamily: 'monospace', alignSelf: 'stretch' }}
              >
                {shown.url}
              </Typography>
              <Typography variant="body2" sx={{ alignSelf: 'stretch' }}>
                The browser will warn that the host&apos;s certificate is its own. Go on only if the
                certificate it shows has this SHA-256 fingerprint:
              </Typography>
              <Typography
                variant="body2"
                data-testid="invite-fingerprint"
                sx={{ overflowWrap: 'anywhere', fontFamily: 'monospace', alignSelf: 'stretch' }}
              >
                {shown.fingerprint}
              </Typography>
              <ActionButton onClick={() => state.refresh()}>New address</ActionButton>
            </Box>
          )}
        </Card>
      </Box>
    </AppScaffold>
  );
}
