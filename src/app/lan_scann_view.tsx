import ChevronRight from '@mui/icons-material/ChevronRight';
import Computer from '@mui/icons-material/Computer';
import Dns from '@mui/icons-material/Dns';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Lightbulb from '@mui/icons-material/Lightbulb';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import Router from '@mui/icons-material/Router';
import Stop from '@mui/icons-material/Stop';
import FolderShared from '@mui/icons-material/FolderShared';
import Tv from '@mui/icons-material/Tv';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { earlierSweepText } from './lan_device_details.ts';
import type { DeviceIcon } from './models/lan_device.ts';
import { MyGeneralCode } from './my_general_code.ts';
import type { ViewProps, ViewModel } from './toolkit/state.ts';
import { primaryBlue, primaryBlueForText } from './toolkit/theme.ts';
import { AppScaffold } from './ui/app_scaffold.tsx';
import { BannerSlot } from './ui/banner_slot.tsx';
import { EmptyResults } from './ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from './ui/export_action.tsx';
import { useLongPress } from './ui/long_press.ts';
import { VirtualList } from './ui/virtual_list.tsx';
import { shownName } from './ui/hostile_text.ts';

/** One row of the list. */
export interface DeviceRow {
  readonly address: string;
  /** The one name shown: the first of mDNS, NetBIOS, UPnP and reverse DNS; null when none. */
  readonly name: string | null;
  /** This sweep learnt no name: `name` is the one an earlier sweep learnt. */
  readonly nameFromEarlierSweep: boolean;
  /** Its kind, vendor and hardware address, each only when known, joined by " · "; or null. */
  readonly facts: string | null;
  /** A device shown present otherwise, whose own echo request went unanswered. */
  readonly noPingReply: boolean;
  /** No earlier sweep of this /24 saw it. */
  readonly isNew: boolean;
  /** The picture that leads the row. */
  readonly icon: DeviceIcon;
}

/** While only devices seen before the sweep wait for the kernel's check: what and which. */
export interface CheckingLine {
  readonly text: string;
  /** Which addresses, and why they take longer. */
  readonly detail: string;
}

export type LanBody =
  { kind: 'waiting' } | { kind: 'message'; text: string } | { kind: 'rows'; rows: DeviceRow[] };

/** The line under the list after a sweep: how many known devices did not answer. */
export interface NotSeenLine {
  readonly text: string;
  readonly count: number;
}

export interface LanScannViewModel extends ViewModel {
  readonly body: LanBody;
  /** The sweep's progress bar, 0 to 100; null while none shows. */
  readonly progressBar: number | null;
  /** The line under the app bar: "7 devices", and while sweeping "Sweeping 87 of 254". */
  readonly countLine: string | null;
  /** Whether Stop shows: only while a sweep runs. */
  readonly canStop: boolean;
  readonly notSeenLine: NotSeenLine | null;
  readonly checkingLine: CheckingLine | null;
  readonly exportAction: ExportActionModel;
  /** The refresh action: a new sweep. */
  scan_network(): Promise<void>;
  /** Ends the running sweep at once; the rows found stay. */
  stop(): void;
  openPortScan(address: string): void;
  openDetails(address: string): Promise<void>;
  showNotSeen(): Promise<void>;
}

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';
/** A row's height before it is measured: the address and one line of details. */
const estimatedRowHeight = 84;

/** The picture for each kind of device; the server rack when nothing says what it is. */
const icons: Readonly<Record<DeviceIcon, typeof Dns>> = {
  router: Router,
  printer: Print,
  media: Tv,
  computer: Computer,
  // Its shares, not its drives: the drives would read as the server rack of an unknown device.
  storage: FolderShared,
  smartHome: Lightbulb,
  unknown: Dns,
};

/** Shown while nothing has answered yet; its texts do not follow the sweep's progress. */
function WaitingView() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        textAlign: 'center',
        px: 2,
        py: 3,
      }}
    >
      <Typography sx={{ color: white }}>Please wait, as it may take a little time</Typography>
      <CircularProgress aria-label="Sweeping the network" sx={{ color: white }} />
      <Typography variant="body2" sx={{ color: white }}>
        Almost done
      </Typography>
    </Box>
  );
}

function NewMark() {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        alignSelf: 'center',
        px: 1,
        py: 0.25,
        borderRadius: 1,
        backgroundColor: primaryBlueForText,
        color: white,
        fontSize: '0.8125rem',
        fontWeight: 700,
      }}
    >
      New
    </Box>
  );
}

/** The name a device gave, isolated, then what else is known of it. */
function Subtitle({ row }: { row: DeviceRow }) {
  if (row.name === null && row.facts === null) return null;
  return (
    <Typography
      variant="body2"
      component="span"
      sx={{ display: 'block', color: faint, overflowWrap: 'anywhere' }}
    >
      {row.name !== null && (
        <Box component="span" sx={{ unicodeBidi: 'isolate', whiteSpace: 'pre-wrap' }}>
          {shownName(row.name)}
        </Box>
      )}
      {row.nameFromEarlierSweep && ` ${earlierSweepText}`}
      {row.name !== null && row.facts !== null && ' · '}
      {row.facts}
    </Typography>
  );
}

function DeviceIconView({ icon }: { icon: DeviceIcon }) {
  const Icon = icons[icon];
  return <Icon data-icon={icon} sx={{ color: white, mt: 0.5, flexShrink: 0 }} />;
}

/**
 * One device: a card holding a row that opens the port scanner for its address on a tap and
 * its details on a long press, and an info button beside it for the details.
 */
function DeviceCard({
  row,
  onTap,
  onDetails,
}: {
  row: DeviceRow;
  onTap: () => void;
  onDetails: () => void;
}) {
  const press = useLongPress(onDetails, onTap);
  return (
    <Card
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        color: white,
        mx: 1,
        my: 0.5,
        display: 'flex',
        alignItems: 'stretch',
      }}
    >
      <ButtonBase
        {...press}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 2,
          pl: 2,
          pr: 1,
          py: 1.25,
          // The press is ours to read: no text selection or system menu under the finger.
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <DeviceIconView icon={row.icon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="span" sx={{ display: 'block', fontWeight: 700 }}>
            {row.address}
          </Typography>
          <Subtitle row={row} />
          {row.noPingReply && (
            <Typography
              variant="body2"
              component="span"
              sx={{ display: 'block', color: faint, fontStyle: 'italic' }}
            >
              no ping reply
            </Typography>
          )}
        </Box>
        {row.isNew && <NewMark />}
      </ButtonBase>
      <IconButton
        color="inherit"
        aria-label={`Details of ${row.address}`}
        aria-haspopup="dialog"
        onClick={onDetails}
        sx={{ alignSelf: 'center', mr: 0.5 }}
      >
        <InfoOutlined />
      </IconButton>
    </Card>
  );
}

/** The listed devices in the state's order; a row's height follows the names it shows. */
function DeviceList({
  rows,
  onTap,
  onDetails,
}: {
  rows: DeviceRow[];
  onTap: (address: string) => void;
  onDetails: (address: string) => void;
}) {
  return (
    <VirtualList
      label="Devices"
      rows={rows}
      rowKey={(row) => row.address}
      rowHeight={estimatedRowHeight}
      measured
      rowTestId="device-row"
      renderRow={(row) => (
        <DeviceCard
          row={row}
          onTap={() => onTap(row.address)}
          onDetails={() => onDetails(row.address)}
        />
      )}
    />
  );
}

/** The line under the list; a tap lists the devices it counts. */
function NotSeenButton({ line, onTap }: { line: NotSeenLine; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-haspopup="dialog"
      sx={{
        flexShrink: 0,
        justifyContent: 'space-between',
        gap: 1,
        px: 2,
        py: 1.5,
        color: white,
        borderTop: '1px solid rgba(255,255,255,0.2)',
      }}
    >
      <Typography variant="body2">{line.text}</Typography>
      <ChevronRight fontSize="small" />
    </ButtonBase>
  );
}

/** Devices seen before the sweep that are still being checked, under the list. */
function CheckingNote({ line }: { line: CheckingLine }) {
  return (
    <Box aria-live="polite" sx={{ px: 2, py: 1, color: 'common.white' }}>
      <Typography variant="body2">{line.text}</Typography>
      <Typography variant="caption" sx={{ opacity: 0.8, overflowWrap: 'anywhere' }}>
        {line.detail}
      </Typography>
    </Box>
  );
}

export function LanScannView({ state }: ViewProps<LanScannViewModel>) {
  const body = state.body;
  const line = state.notSeenLine;
  const bar = state.progressBar;
  const countLine = state.countLine;
  const refreshButton = useRef<HTMLButtonElement>(null);
  const checking = state.checkingLine;
  return (
    <AppScaffold
      state={state}
      title="Connected Devices"
      actions={
        // Compact, and pulled into the bar's end padding, so the title keeps its one line at 320 px.
        <Box sx={{ display: 'flex', alignItems: 'center', mr: -1 }}>
          <ExportAction model={state.exportAction} />
          {state.canStop && (
            <IconButton
              color="inherit"
              size="small"
              aria-label="Stop"
              sx={{ p: 0.5 }}
              onClick={() => {
                state.stop();
                // Stop goes with the sweep: the keyboard's place moves to Refresh beside it.
                refreshButton.current?.focus();
              }}
            >
              <Stop fontSize="small" />
            </IconButton>
          )}
          <IconButton
            color="inherit"
            size="small"
            ref={refreshButton}
            aria-label="Refresh"
            sx={{ p: 0.5 }}
            onClick={() => void state.scan_network()}
          >
            <Refresh fontSize="small" />
          </IconButton>
        </Box>
      }
      bottomBar={<BannerSlot />}
    >
      {bar !== null && (
        // Over the top edge of the body, so the list does not move when it comes and goes.
        <LinearProgress
          variant="determinate"
          value={bar}
          aria-label="Sweep progress"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1,
            // A dim track on the dark body, so that only the part done reads as filled.
            backgroundColor: 'rgba(255,255,255,0.16)',
            '& .MuiLinearProgress-bar': { backgroundColor: primaryBlue },
          }}
        />
      )}
      {countLine !== null && (
        <Typography
          variant="body2"
          data-testid="device-count"
          sx={{ flexShrink: 0, color: faint, px: 2, pt: 1, pb: 0.5 }}
        >
          {countLine}
        </Typography>
      )}
      {body.kind === 'waiting' && <WaitingView />}
      {body.kind === 'message' && <EmptyResults text={body.text} />}
      {body.kind === 'rows' && (
        <DeviceList
          rows={body.rows}
          onTap={(address) => state.openPortScan(address)}
          onDetails={(address) => void state.openDetails(address)}
        />
      )}
      {checking && <CheckingNote line={checking} />}
      {line && <NotSeenButton line={line} onTap={() => void state.showNotSeen()} />}
    </AppScaffold>
  );
}
