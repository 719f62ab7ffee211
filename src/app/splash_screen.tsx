import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Dashboard } from './dashboard.tsx';
import { GreetingPage } from './greeting_page.tsx';
import { MyGeneralCode } from './my_general_code.ts';
import { assetUrl } from './platform/asset_location.ts';
import { platform } from './platform/binding.ts';
import { deviceLink } from './platform/device_link.ts';
import type { PermissionStatus } from './platform/permissions.ts';
import { debugPrint } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, State, type ViewProps } from './toolkit/state.ts';

/** How long the splash screen shows; nothing shortens it. */
export const splashDuration = 5000;

/** The first screen: the logo and a loading animation, then the dashboard or the greeting. */
export class SplashScreen extends Screen<SplashScreenState> {
  createState(): SplashScreenState {
    return new SplashScreenState(this);
  }
  readonly view = SplashScreenView;
}

export class SplashScreenState extends State<SplashScreen> {
  override initState(): void {
    this.disposables.setTimeout(() => void this.checkPermissionAndNavigate(), splashDuration);
  }

  /** Replaces the splash screen: the dashboard when location is granted, else the greeting. */
  async checkPermissionAndNavigate(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await platform().permissions.status();
    } catch (e) {
      debugPrint(`Location permission status: ${e instanceof Error ? e.message : String(e)}`);
      if (deviceLink().state !== 'open') {
        this.retryWhenReachable();
        return;
      }
      // The device answered, but not with a status: treat it as not granted.
      status = 'denied';
    }
    if (!this.mounted) return;
    appNavigator().pushReplacement(status === 'granted' ? new Dashboard() : new GreetingPage());
  }

  /**
   * Without an answer the choice cannot be made; ask again once the device is reachable, so
   * that a device granting the permission never strands the user on the greeting screen.
   */
  private retryWhenReachable(): void {
    if (!this.mounted) return;
    const stop = this.disposables.add(
      deviceLink().onStateChange((state) => {
        if (state !== 'open') return;
        stop();
        void this.checkPermissionAndNavigate();
      }),
    );
  }
}

const ripple = keyframes`
  from { transform: scale(0); opacity: 1; }
  to { transform: scale(1); opacity: 0; }
`;
const rippleCycleMs = 1800;

/** White rings spreading from the centre. */
function Ripple({ size }: { size: string }) {
  return (
    <Box aria-hidden sx={{ position: 'relative', width: size, height: size }}>
      {[0, 1].map((i) => (
        <Box
          key={i}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            border: '6px solid #fff',
            opacity: 0,
            animation: `${ripple} ${rippleCycleMs}ms cubic-bezier(0.2, 0.6, 0.4, 1) infinite`,
            animationDelay: `${(i * rippleCycleMs) / 2}ms`,
          }}
        />
      ))}
    </Box>
  );
}

function SplashScreenView(_props: ViewProps<SplashScreenState>) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundColor: MyGeneralCode.backgroundColor.css,
        color: '#fff',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '3dvh',
        }}
      >
        <Box
          component="img"
          src={assetUrl('assets/test.png')}
          alt="Zentrova"
          sx={{ height: '44dvh', maxWidth: '100%', objectFit: 'contain' }}
        />
        <Ripple size="14dvh" />
      </Box>
      <Typography
        role="status"
        sx={{ fontSize: 28, fontWeight: 500, pb: 'max(40px, env(safe-area-inset-bottom))' }}
      >
        Loading...
      </Typography>
    </Box>
  );
}
