import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { Fragment, useSyncExternalStore } from 'react';
import type { Navigator } from './navigator.ts';
import { ScreenView } from './screen_view.tsx';

/**
 * Draws the navigator's stack: every page stays mounted (so the page beneath keeps its state),
 * only the top page is visible, and overlays are drawn above it, system ones topmost. While a
 * screen's code loads, a bar runs along the top edge of the page that opened it.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useSyncExternalStore(
    (cb) => navigator.addListener(cb),
    () => navigator.routes,
  );
  const loading = useSyncExternalStore(
    (cb) => navigator.addListener(cb),
    () => navigator.loading,
  );
  const pages = routes.filter((r) => r.kind === 'page');
  const topPage = pages.at(-1);
  const overlays = routes.filter((r) => r.kind === 'overlay');
  const ordered = [
    ...overlays.filter((o) => o.layer === 'app'),
    ...overlays.filter((o) => o.layer === 'system'),
  ];
  return (
    <>
      {pages.map((p) => (
        <Box
          key={p.id}
          aria-hidden={p !== topPage}
          sx={{
            position: 'absolute',
            inset: 0,
            display: p === topPage ? 'flex' : 'none',
            flexDirection: 'column',
          }}
        >
          <ScreenView state={p.state} view={p.screen.view} />
        </Box>
      ))}
      {loading && (
        <LinearProgress
          aria-label="Opening"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
        />
      )}
      {ordered.map((o) => (
        <Fragment key={o.id}>{o.render((r) => navigator.closeOverlay(o.id, r))}</Fragment>
      ))}
    </>
  );
}
