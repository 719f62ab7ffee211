import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';

export interface GreetingPageViewModel extends ViewModel {
  readonly text: string;
  /** The greeting button. */
  grantPressed(): void;
}

export function GreetingPageView({ state }: ViewProps<GreetingPageViewModel>) {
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
        <Typography sx={{ fontSize: 17, lineHeight: 1.5 }}>{state.text}</Typography>
        <Button
          variant="contained"
          onClick={() => state.grantPressed()}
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
