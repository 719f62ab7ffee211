/*
 * Draws the splash screen: a logo above two spreading rings, centred in the free height, and a
 * loading line at the bottom. The motion is pure CSS, so nothing here sets a timer or renders
 * again to keep it going.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from './my_general_code.ts';
import { assetUrl } from './platform/asset_location.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';

/** The splash view draws nothing of its state: the logo and the animation are fixed. */
export type SplashScreenViewModel = ViewModel;

const ripple = keyframes`
  from { transform: scale(0); opacity: 1; }
  to { transform: scale(1); opacity: 0; }
`;
/**
 * One ring's full cycle. The second ring starts half a cycle late, 1 * 1800 / 2 = 900 ms, so one
 * is half way through whenever the other starts over.
 */
const rippleCycleMs = 1800;

/** White rings spreading from the centre. */
function Ripple({ size }: { size: string }) {
  // The rings' own opacity of 0 hides the second one during its 900 ms delay; the keyframes do not
  // apply until then, and it would stand there at full size.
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

/**
 * Logo, gap and rings take 44 + 3 + 14 = 61% of the viewport height, which leaves room for the
 * text. The bottom padding is 40px or the safe-area inset, whichever is larger: an inset of 48px
 * gives 48px.
 */
export function SplashScreenView(_props: ViewProps<SplashScreenViewModel>) {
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
        {/* The logo is the screen's heading: its text is the image's. */}
        <Box component="h1" sx={{ m: 0, height: '44dvh', display: 'flex' }}>
          <Box
            component="img"
            src={assetUrl('assets/test.png')}
            alt="Zentrova"
            sx={{ height: '100%', maxWidth: '100%', objectFit: 'contain' }}
          />
        </Box>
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
