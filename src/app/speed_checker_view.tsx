import OpenInNew from '@mui/icons-material/OpenInNew';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useCallback, useRef } from 'react';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { ActionButton } from './ui/action_button.tsx';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import type { RefreshIndicator, PullToRefreshController } from './screen_logic/pull_to_refresh.ts';

/** The page in its frame, as the view reports it created; used to reload it. */
export interface WebViewController {
  reload(): void;
}

/** The body under the app bar. */
export type SpeedBody =
  | { kind: 'checking' }
  | { kind: 'frame'; src: string; sandbox: string; allow: string }
  | { kind: 'refused'; message: string; href: string }
  /** The page could not be fetched at all: no name, no route, no answer in time. */
  | { kind: 'unreachable'; message: string };

export interface SpeedCheckerViewModel extends ViewModel {
  buildBody(): SpeedBody;
  /** Load progress of the page, 0 to 1. */
  readonly progress: number;
  readonly showsProgressBar: boolean;
  /** The pull the view reports its pointer moves to. */
  readonly pullToRefreshController: PullToRefreshController;
  onWebViewCreated(controller: WebViewController | null): void;
  onLoadStop(): void;
  retry(): void;
}

/** A pointer that moves this far has started a pull, no longer a tap on the app bar. */
const tapSlop = 8;

function PageFrame({
  state,
  body,
}: {
  state: SpeedCheckerViewModel;
  body: Extract<SpeedBody, { kind: 'frame' }>;
}) {
  const { src } = body;
  const created = useCallback(
    (frame: HTMLIFrameElement | null) => {
      // A frame of another origin can still be sent to an address; `replace` adds no history.
      state.onWebViewCreated(
        frame ? { reload: () => frame.contentWindow?.location.replace(src) } : null,
      );
    },
    [state, src],
  );
  return (
    <iframe
      ref={created}
      title="Speed test page"
      src={src}
      sandbox={body.sandbox}
      allow={body.allow}
      onLoad={() => state.onLoadStop()}
      style={{
        border: 0,
        display: 'block',
        width: '100%',
        height: '100%',
        background: '#fff',
        // During a pull the pointer passes over the frame; the page must not take it.
        pointerEvents: state.pullToRefreshController.isDragging ? 'none' : 'auto',
      }}
    />
  );
}

/** A message in place of the frame, with the one thing the user can do about it. */
function Notice({ message, children }: { message: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        height: '100%',
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography>{message}</Typography>
      {children}
    </Box>
  );
}

function CannotFrame({ body }: { body: Extract<SpeedBody, { kind: 'refused' }> }) {
  return (
    <Notice message={body.message}>
      <ActionButton
        component="a"
        href={body.href}
        target="_blank"
        rel="noopener noreferrer"
        startIcon={<OpenInNew />}
      >
        Open in browser
      </ActionButton>
    </Notice>
  );
}

function Unreachable({
  state,
  body,
}: {
  state: SpeedCheckerViewModel;
  body: Extract<SpeedBody, { kind: 'unreachable' }>;
}) {
  return (
    <Notice message={body.message}>
      <ActionButton onClick={() => state.retry()} startIcon={<Refresh />}>
        Retry
      </ActionButton>
    </Notice>
  );
}

function IndicatorView({ indicator, color }: { indicator: RefreshIndicator; color: string }) {
  if (indicator.kind === 'hidden') return null;
  const refreshing = indicator.kind === 'refreshing';
  return (
    <Paper
      elevation={3}
      aria-hidden={!refreshing}
      sx={{
        position: 'absolute',
        top: 0,
        left: '50%',
        width: 40,
        height: 40,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: `translate(-50%, ${indicator.offset - 40}px)`,
        zIndex: 2,
      }}
    >
      {refreshing ? (
        <CircularProgress size={24} thickness={4} aria-label="Reloading" sx={{ color }} />
      ) : (
        <CircularProgress
          variant="determinate"
          value={indicator.fraction * 100}
          size={24}
          thickness={4}
          sx={{ color }}
        />
      )}
    </Paper>
  );
}

export function SpeedCheckerView({ state }: ViewProps<SpeedCheckerViewModel>) {
  const body = state.buildBody();
  const pull = state.pullToRefreshController;
  const frameArea = useRef<HTMLDivElement>(null);

  // A pull starts on the app's own area above the frame: inside it, the page of another
  // origin takes the pointer and the app never hears of it.
  const down = (e: PointerEvent) => {
    const top = frameArea.current?.getBoundingClientRect().top;
    if (!e.isPrimary || top === undefined || e.clientY >= top) return;
    pull.dragStart(e.clientY);
  };
  const move = (e: PointerEvent<HTMLElement>) => {
    pull.dragMove(e.clientY);
    // Once it is a pull, keep the pointer while it passes over the frame.
    const target = e.currentTarget;
    if (pull.dragDistance > tapSlop && !target.hasPointerCapture(e.pointerId)) {
      target.setPointerCapture(e.pointerId);
    }
  };

  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => pull.dragEnd()}
      onPointerCancel={() => pull.dragCancel()}
      // The app's own parts take a drag as a pull: not as a scroll, nor as a text selection.
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <AppScaffold state={state} title="Speed Checker" bottomBar={<BannerSlot />}>
        <Box ref={frameArea} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {body.kind === 'frame' && <PageFrame state={state} body={body} />}
          {body.kind === 'refused' && <CannotFrame body={body} />}
          {body.kind === 'unreachable' && <Unreachable state={state} body={body} />}
          {state.showsProgressBar && (
            <LinearProgress
              variant="determinate"
              value={state.progress * 100}
              aria-label="Page loading"
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
            />
          )}
          <IndicatorView indicator={pull.indicator} color={pull.options.color} />
        </Box>
      </AppScaffold>
    </Box>
  );
}
