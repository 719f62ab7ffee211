import ArrowBack from '@mui/icons-material/ArrowBack';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import type { PermissionStatus, PromptChoice } from '../../../shared/contract.ts';
import { appNavigator, type Navigator } from '../../toolkit/navigator.ts';
import { assetUrl } from '../asset_location.ts';
import type { AppInfoPageModel, SimulatedSystemUi } from '../permissions.ts';
import { SystemWindow } from './system_window.tsx';

/** The name the simulated phone knows the app by. */
export const systemAppName = 'Zentrova';

const choices: { choice: PromptChoice; label: string }[] = [
  { choice: 'whileUsing', label: 'While using the app' },
  { choice: 'onlyThisTime', label: 'Only this time' },
  { choice: 'deny', label: "Don't allow" },
];

/** The system's location prompt: it stays until one of its buttons is pressed. */
export function LocationPrompt({ onChoose }: { onChoose: (choice: PromptChoice) => void }) {
  const titleId = useId();
  return (
    <SystemWindow labelledBy={titleId} scrim>
      <Paper
        elevation={8}
        sx={{
          m: 'auto',
          mx: 3,
          width: '100%',
          maxWidth: 340,
          borderRadius: 7,
          p: 3,
          pb: 2,
          backgroundColor: '#eef0f8',
          color: '#1b1b21',
          textAlign: 'center',
        }}
      >
        <LocationOnOutlined sx={{ color: '#3b5ba9', fontSize: 28 }} />
        <Typography id={titleId} sx={{ mt: 1, mb: 2.5, fontSize: 18, lineHeight: 1.35 }}>
          {`Allow ${systemAppName} to access this device's location?`}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {choices.map(({ choice, label }) => (
            <Button
              key={choice}
              onClick={() => onChoose(choice)}
              sx={{
                borderRadius: 6,
                py: 1.25,
                textTransform: 'none',
                fontSize: 15,
                color: '#1b1b21',
                backgroundColor: '#dfe3f3',
                '&:hover': { backgroundColor: '#d3d8ee' },
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
      </Paper>
    </SystemWindow>
  );
}

/** The app's page in the system settings, with the location permission's switch. */
export function AppInfoPage({ model, onBack }: { model: AppInfoPageModel; onBack: () => void }) {
  const titleId = useId();
  const [status, setStatus] = useState<PermissionStatus | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    model.status().then(
      (s) => live && setStatus(s),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [model]);
  const toggle = (granted: boolean) => {
    setBusy(true);
    model
      .setFromSettings(granted)
      .then(setStatus, () => {})
      .finally(() => setBusy(false));
  };
  return (
    <SystemWindow labelledBy={titleId} onEscape={onBack}>
      <Box sx={{ flex: 1, backgroundColor: '#f7f8fc', color: '#1b1b21', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 64 }}>
          <IconButton aria-label="Navigate up" onClick={onBack} sx={{ color: 'inherit' }}>
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} component="h1" sx={{ fontSize: 22 }}>
            App info
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3 }}>
          <Box
            component="img"
            src={assetUrl('assets/test.png')}
            alt=""
            sx={{ width: 72, height: 72, borderRadius: '50%', backgroundColor: '#141625' }}
          />
          <Typography sx={{ mt: 1.5, fontSize: 22 }}>{systemAppName}</Typography>
        </Box>
        <Typography sx={{ px: 3, pt: 2, pb: 1, fontSize: 14, color: '#3b5ba9', fontWeight: 500 }}>
          Permissions
        </Typography>
        <FormControlLabel
          labelPlacement="start"
          label="Location"
          control={
            <Switch
              checked={status === 'granted'}
              disabled={status === null || busy}
              onChange={(e) => toggle(e.target.checked)}
            />
          }
          sx={{ mx: 0, px: 3, py: 1, width: '100%', justifyContent: 'space-between' }}
          slotProps={{ typography: { sx: { fontSize: 17 } } }}
        />
      </Box>
    </SystemWindow>
  );
}

/** Draws the simulated phone's windows as system overlays of the app's navigator. */
export function navigatorSystemUi(nav: () => Navigator = appNavigator): SimulatedSystemUi {
  return {
    async askLocation() {
      // The prompt ignores the back action, as the system's does; only a button closes it.
      const choice = await nav().showOverlay<PromptChoice>(
        (close) => <LocationPrompt onChoose={(c) => close(c)} />,
        { layer: 'system', dismissible: false },
      );
      return choice ?? 'deny';
    },
    openAppInfo(model) {
      void nav().showOverlay((close) => <AppInfoPage model={model} onBack={() => close()} />, {
        layer: 'system',
      });
    },
  };
}
