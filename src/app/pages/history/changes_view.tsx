/*
 * Lays out a comparison as a scrolling page: the two times first, then a spinner, a message or one
 * card per kind of change. The state decides which through body.kind, and this code only draws it.
 * A line that concerns a device is a button which hands the device's id back to the state, while a
 * line without one is plain text.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from '../../ui/export_action.tsx';
import { shownName } from '../../ui/hostile_text.ts';

const white = '#fff';

/** One change: what it says, and the device page it opens (none for a port). */
export interface ChangeLine {
  /**
   * React uses this to tell rows apart, so it must be unique within its section.
   */
  readonly key: string;
  readonly text: string;
  readonly deviceId: number | null;
}

/** The changes of one kind: "Joined", "Left", "Changed address"... */
export interface ChangeSection {
  /**
   * Also serves as the card's React key and its accessible label, so two sections must not share a
   * title.
   */
  readonly title: string;
  readonly lines: readonly ChangeLine[];
}

/**
 * A message covers two outcomes: failed is true when the comparison could not be made, and false
 * when it found nothing to report.
 */
export type ChangesBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'sections'; readonly sections: readonly ChangeSection[] };

export interface ChangesViewModel extends ViewModel {
  /** The two compared: "From 2026-12-20 10:15 to 2026-12-20 11:15". */
  readonly subtitle: string;
  readonly body: ChangesBody;
  readonly exportAction: ExportActionModel;
  openDevice(deviceId: number): void;
}

function Line({ line, onOpen }: { line: ChangeLine; onOpen: () => void }) {
  // With minWidth 0 and wrapping allowed anywhere, a long unbroken name shrinks and wraps instead
  // of pushing the arrow out of the row. The plaintext setting takes the reading direction from
  // the text itself, so a right-to-left name is laid out by its own content.
  const text = (
    <Typography
      component="span"
      sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', unicodeBidi: 'plaintext' }}
    >
      {shownName(line.text)}
    </Typography>
  );
  // Shared by the plain row and the button row, so that lines with and without a device page line
  // up.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    px: 2,
    py: 1,
    width: '100%',
    textAlign: 'left',
  } as const;
  // The list item stays outermost in both cases, which keeps the children of the list valid. A
  // line without a device gets no button and is therefore no stop for the keyboard.
  return (
    <Box
      component="li"
      data-testid="change-row"
      sx={{ borderTop: '1px solid rgba(255,255,255,0.12)' }}
    >
      {line.deviceId === null ? (
        <Box sx={sx}>{text}</Box>
      ) : (
        <ButtonBase onClick={onOpen} sx={{ ...sx, justifyContent: 'flex-start' }}>
          {text}
          <ChevronRight aria-hidden />
        </ButtonBase>
      )}
    </Box>
  );
}

export function ChangesView({ state }: ViewProps<ChangesViewModel>) {
  // Read once, because the page's state rebuilds all sections on each access. The constant also
  // lets the kind checks below narrow the type.
  const body = state.body;
  return (
    <AppScaffold
      state={state}
      title="What changed"
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      <Box
        // A block, not a flex column: its cards keep their height and the box scrolls.
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Typography variant="body2" sx={{ color: white, px: 2, py: 1 }}>
          {state.subtitle}
        </Typography>
        {body.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Comparing" sx={{ color: white }} />
          </Box>
        )}
        {body.kind === 'message' && <EmptyResults text={body.text} failed={body.failed} />}
        {body.kind === 'sections' &&
          body.sections.map((section) => (
            <Card
              key={section.title}
              component="section"
              aria-label={section.title}
              sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, mx: 1, my: 0.5 }}
            >
              <Typography component="h2" sx={{ fontWeight: 700, px: 2, py: 1 }}>
                {section.title} ({section.lines.length})
              </Typography>
              <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {section.lines.map((line) => (
                  <Line
                    key={line.key}
                    line={line}
                    onOpen={() => line.deviceId !== null && state.openDevice(line.deviceId)}
                  />
                ))}
              </Box>
            </Card>
          ))}
      </Box>
    </AppScaffold>
  );
}
