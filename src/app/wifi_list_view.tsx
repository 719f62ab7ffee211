import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Wifi from '@mui/icons-material/Wifi';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { ExportAction, type ExportActionModel } from './ui/export_action.tsx';
import { ControlMarked, markedText } from './ui/control_marks.tsx';
import { hostileTextSx } from './ui/hostile_text.ts';
import { VirtualList } from './ui/virtual_list.tsx';
import type { Color } from './toolkit/color.ts';

/** One access point's row of the list. */
export interface AccessPointRow {
  key: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One field row of the detail dialog: the bold label with its ": ", then the value's text. */
export interface InfoRow {
  label: string;
  value: string;
}

export interface WifiListViewModel extends ViewModel {
  readonly title: string;
  rows(): AccessPointRow[] | null;
  readonly emptyText: string | null;
  readonly exportAction: ExportActionModel;
  /** A tile colour for a row being built. */
  tileColor(): Color;
  /** Changes whenever the rows must be built anew, each then drawing its tile colour afresh. */
  readonly rowGeneration: number;
}

export interface AccessPointDialogViewModel extends ViewModel {
  readonly title: string;
  readonly accessibleName: string;
  /** The twelve field rows. */
  readonly rows: readonly InfoRow[];
}

const white = '#fff';
const centred = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };
/** A row of one-line name and BSSID; longer names wrap and the row grows. */
const estimatedRowHeight = 76;

/**
 * One access point. Its tile colour is drawn when the row is built: when it comes into view and
 * when the screen rebuilds, never on a mere repaint.
 */
function AccessPointItem({ row, state }: { row: AccessPointRow; state: WifiListViewModel }) {
  const [color] = useState(() => state.tileColor());
  return (
    <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, mx: 1, my: 0.5 }}>
      <ButtonBase
        onClick={row.onTap}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          width: '100%',
          minHeight: 64,
          px: 2,
          py: 1,
          textAlign: 'left',
          backgroundColor: color.css,
          color: white,
        }}
      >
        <Wifi aria-hidden sx={{ color: white, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="bdi" sx={{ ...hostileTextSx, display: 'block', fontSize: 16 }}>
            <ControlMarked text={row.title} />
          </Box>
          <Box component="bdi" sx={{ ...hostileTextSx, display: 'block', fontSize: 14 }}>
            <ControlMarked text={row.subtitle} />
          </Box>
        </Box>
        <Box
          aria-hidden
          sx={{
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 28,
            height: 28,
            borderRadius: '50%',
            backgroundColor: MyGeneralCode.backgroundColor.css,
          }}
        >
          <ArrowForwardIos sx={{ color: white, fontSize: 14, ml: '2px' }} />
        </Box>
      </ButtonBase>
    </Card>
  );
}

/** The rows, built as they scroll into view and again at each rebuild of the screen. */
function AccessPointList({ rows, state }: { rows: AccessPointRow[]; state: WifiListViewModel }) {
  return (
    <VirtualList
      label="Access points"
      rows={rows}
      rowHeight={estimatedRowHeight}
      measured
      overscan={4}
      generation={state.rowGeneration}
      renderRow={(row) => <AccessPointItem row={row} state={state} />}
    />
  );
}

export function WifiListView({ state }: ViewProps<WifiListViewModel>) {
  const rows = state.rows();
  return (
    <AppScaffold
      state={state}
      title={state.title}
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      {rows === null ? (
        <Box sx={centred}>
          <CircularProgress aria-label="Loading access points" />
        </Box>
      ) : state.emptyText !== null ? (
        <Box sx={centred}>
          <Typography sx={{ color: white, px: 2, textAlign: 'center' }}>
            {state.emptyText}
          </Typography>
        </Box>
      ) : (
        <AccessPointList rows={rows} state={state} />
      )}
    </AppScaffold>
  );
}

/** The detail dialog: the name as its title, then the twelve field rows, scrolling if need be. */
export function AccessPointDialogView({ state }: ViewProps<AccessPointDialogViewModel>) {
  return (
    <>
      <DialogTitle
        component="h2"
        aria-label={markedText(state.accessibleName)}
        sx={{ ...hostileTextSx, minHeight: 64 }}
      >
        <bdi>
          <ControlMarked text={state.title} />
        </bdi>
      </DialogTitle>
      {/* It scrolls on a short screen, so the keyboard can reach it. */}
      <DialogContent tabIndex={0}>
        {state.rows.map((row) => (
          <Box
            key={row.label}
            data-testid="info-row"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              py: 0.75,
              borderBottom: '1px solid',
              borderColor: 'grey.500',
            }}
          >
            <Box component="span" sx={{ fontWeight: 700, whiteSpace: 'pre' }}>
              {row.label}
            </Box>
            {/*
              The value takes the rest of the row. Where its longest word does not fit there, it
              takes the next line; a word longer than a whole line is broken.
            */}
            <Box component="bdi" sx={{ ...hostileTextSx, flex: '1 1 8em', maxWidth: '100%' }}>
              <ControlMarked text={row.value} />
            </Box>
          </Box>
        ))}
      </DialogContent>
    </>
  );
}
