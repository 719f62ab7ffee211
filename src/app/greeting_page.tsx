import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { Dashboard } from './dashboard.tsx';
import { MyGeneralCode } from './my_general_code.ts';
import { platform } from './platform/binding.ts';
import type { PermissionStatus } from './platform/permissions.ts';
import { ConsentLoader } from './qev_helper/consent_loader.ts';
import { debugPrint } from './toolkit/debug_console.ts';
import { showDialog } from './toolkit/dialog.tsx';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, State, type ViewProps } from './toolkit/state.ts';

/** The onboarding screen that asks for the location permission. */
export class GreetingPage extends Screen<_GreetingPageState> {
  createState(): _GreetingPageState {
    return new _GreetingPageState(this);
  }
  readonly view = GreetingPageView;
}

const granted = 'Location permission is granted.';
const denied = 'Location permission is denied.';

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class _GreetingPageState extends State<GreetingPage> {
  /** The greeting button: request the permission and handle a refusal with one of two dialogs. */
  async _grantLocationPermission(): Promise<void> {
    const { device, permissions } = platform();
    if (!device.isAndroid) return;
    let status: PermissionStatus;
    let rationale: boolean;
    try {
      status = await permissions.request();
      if (!this.mounted) return;
      if (status === 'granted') {
        debugPrint(granted);
        this._navigate();
        return;
      }
      debugPrint(denied);
      rationale = await permissions.shouldShowRequestRationale();
    } catch (e) {
      debugPrint(`Location permission request failed: ${message(e)}`);
      return;
    }
    if (!this.mounted) return;
    if (rationale) {
      await showDialog((close) => (
        <PermissionDialog
          text="Please enable location permission."
          action="Request Again"
          onCancel={() => close()}
          onAction={() => this._requestAgain(close)}
        />
      ));
    } else {
      await showDialog((close) => (
        <PermissionDialog
          text="You have permanently disabled location permission. Please enable it from the app settings."
          action="Enable Now"
          onCancel={() => close()}
          onAction={() => this._enableNow(close)}
        />
      ));
    }
  }

  /** "Request Again": one more request; a grant closes the dialog and opens the dashboard. */
  async _requestAgain(close: () => void): Promise<void> {
    let status: PermissionStatus | null = null;
    try {
      status = await platform().permissions.request();
    } catch (e) {
      debugPrint(`Location permission request failed: ${message(e)}`);
    }
    if (status === 'granted') {
      debugPrint(granted);
      close();
      if (this.mounted) this._navigate();
      return;
    }
    close();
  }

  /** "Enable Now": open the app's settings page; close the dialog once that request returns. */
  async _enableNow(close: () => void): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (e) {
      debugPrint(`Opening the app settings failed: ${message(e)}`);
    }
    close();
  }

  /** Records the onboarding flag (not waited for) and replaces the greeting with the dashboard. */
  _navigate(): void {
    void ConsentLoader.setConsentPageShown();
    appNavigator().pushReplacement(new Dashboard());
  }
}

function PermissionDialog({
  text,
  action,
  onCancel,
  onAction,
}: {
  text: string;
  action: string;
  onCancel: () => void;
  onAction: () => void;
}) {
  return (
    <>
      <DialogTitle>Permission Required</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onAction}>{action}</Button>
      </DialogActions>
    </>
  );
}

function GreetingPageView({ state }: ViewProps<_GreetingPageState>) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        backgroundColor: MyGeneralCode.backgroundColor.css,
        color: '#fff',
        // Clear of the system's status and navigation areas.
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          gap: 3,
          px: 3,
          py: 4,
          textAlign: 'center',
        }}
      >
        <Typography component="h1" sx={{ fontSize: 40, fontWeight: 700, letterSpacing: 2 }}>
          ZENTROVA
        </Typography>
        <Typography sx={{ fontSize: 17, lineHeight: 1.5 }}>
          This app needs Location permission in order to retrieve wifi details only and does not
          share your information outside the app.
        </Typography>
        <Button
          variant="contained"
          onClick={() => void state._grantLocationPermission()}
          startIcon={<LocationOnOutlined />}
          sx={{
            backgroundColor: MyGeneralCode.buttonColor.css,
            color: '#fff',
            textTransform: 'none',
            fontSize: 16,
            px: 3,
            py: 1.5,
            borderRadius: 2,
            '&:hover': { backgroundColor: MyGeneralCode.appbarColor.css },
          }}
        >
          <Box component="span" sx={{ whiteSpace: 'pre', textAlign: 'left', lineHeight: 1.4 }}>
            {'   Grant Permission \n   click here!'}
          </Box>
        </Button>
      </Box>
    </Box>
  );
}
