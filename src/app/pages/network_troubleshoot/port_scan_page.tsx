import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Radio from '@mui/material/Radio';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useRef } from 'react';
import { wellKnownPorts } from '../../../shared/well_known_ports.ts';
import type { Port } from '../../models/port.ts';
import { MyGeneralCode } from '../../my_general_code.ts';
import { platform } from '../../platform/binding.ts';
import type {
  HostResult,
  OpenPort,
  ScanHandlers,
  StreamSubscription,
} from '../../platform/tcp_probe.ts';
import { appSettings } from '../../qev_helper/app_settings.ts';
import { PortDescLoader } from '../../qev_helper/port_desc_loader.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Scaffold } from '../../toolkit/scaffold.tsx';
import { Screen, State, type ViewProps } from '../../toolkit/state.ts';
import { TabController } from '../../toolkit/tab_controller.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { CustomTile } from '../../ui/custom_tile.tsx';
import { PopularChip } from '../../ui/popular_chip.tsx';
import { presetDomains } from '../../ui/preset_domains.ts';

/** The scan mode. */
export const ScanType = { top: 'top', range: 'range', single: 'single' } as const;
export type ScanType = (typeof ScanType)[keyof typeof ScanType];

const modes: readonly { type: ScanType; label: string; tab: number }[] = [
  { type: ScanType.top, label: 'Top', tab: 0 },
  { type: ScanType.range, label: 'Range', tab: 1 },
  { type: ScanType.single, label: 'Single', tab: 2 },
];

const customRanges: readonly [label: string, end: number][] = [
  ['0-1024 (known)', 1024],
  ['0-100 (short)', 100],
  ['0-10 (very short)', 10],
  ['0-65535 (Full)', 65535],
];

const popularPorts: readonly [label: string, port: number][] = [
  ['20 (FTP Data)', 20],
  ['21 (FTP Control)', 21],
  ['22 (SSH)', 22],
  ['80 (HTTP)', 80],
  ['443 (HTTPS)', 443],
];

/** The device's connect time-outs run from 1 ms to the largest delay a timer can hold. */
function socketTimeoutMs(): number {
  const value = appSettings.socketTimeout;
  if (value < 1n) return 1;
  if (value > 2_147_483_647n) return 2_147_483_647;
  return Number(value);
}

/** A port field's number; the field has passed `validatePorts`. */
function portOf(controller: TextEditingController): number {
  return Number(parseIntegerText(controller.text) ?? -1n);
}

/** Checks one host for open TCP ports: the well-known list, a range, or one port. */
export class PortScanPage extends Screen<_PortScanPageState> {
  /** `target` is written into the target field when the screen opens. */
  constructor(readonly target: string) {
    super();
  }
  createState(): _PortScanPageState {
    return new _PortScanPageState(this);
  }
  readonly view = PortScanView;
}

export class _PortScanPageState extends State<PortScanPage> {
  scanType: ScanType = ScanType.top;
  readonly targetController = new TextEditingController(this.widget.target);
  readonly portController = new TextEditingController();
  readonly startPortController = new TextEditingController();
  readonly endPortController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly _tabController = new TabController(3);
  readonly tabs: readonly string[] = ['Popular Targets', 'Custom Ranges', 'Popular Ports'];
  readonly portDescs = new Map<string, Port>();
  /** The open ports of the current or last scan, in the order they were found. */
  openPorts = new Set<OpenPort>();
  scanProgress = 0;
  isIdle = true;
  scanSubscription: StreamSubscription | null = null;
  /** Which scan callbacks belong to; anything from an earlier scan is dropped. */
  private scanId = 0;

  override initState(): void {
    this.disposables.add(this._tabController.addListener(() => this.setState()));
    this.disposables.add(() => {
      this.scanSubscription?.cancel();
      this.scanSubscription = null;
    });
    void new PortDescLoader('assets/ports_lists.json').load().then((catalogue) => {
      if (!catalogue) return;
      this.setState(() => {
        for (const [key, port] of catalogue) this.portDescs.set(key, port);
      });
    });
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
    this.portController.dispose();
    this.startPortController.dispose();
    this.endPortController.dispose();
    this._tabController.dispose();
  }

  // ---- validators ------------------------------------------------------------------------

  validateIP(text: string): string | null {
    return text.length === 0 ? 'Required' : null;
  }

  validatePorts(text: string): string | null {
    if (text.length === 0) return 'Required';
    const value = parseIntegerText(text);
    if (value === null) return 'Not a number';
    if (value < 0n || value > 65535n) return 'Invalid port';
    return null;
  }

  // ---- user actions ----------------------------------------------------------------------

  /** A mode radio: its preset tab is selected at once; a running scan is left alone. */
  selectMode(type: ScanType): void {
    const mode = modes.find((m) => m.type === type);
    if (!mode) return;
    this._tabController.animateTo(mode.tab);
    this.setState(() => {
      this.scanType = type;
    });
  }

  scanPressed(): void {
    if (!this.isIdle) return;
    if (!this.formKey.validate()) return;
    this._startScanning();
  }

  _startScanning(): void {
    const id = ++this.scanId;
    const current = () => this.mounted && id === this.scanId;
    this.setState(() => {
      this.isIdle = false;
      this.openPorts = new Set();
    });
    // Exactly as typed: blanks are the device's to refuse.
    const target = this.targetController.text;
    const probe = platform().tcpProbe;

    if (this.scanType === ScanType.single) {
      probe.probeOne(target, portOf(this.portController)).then(
        (host) => {
          if (!current()) return;
          if (host) this._handleEvent(host);
          this._handleOnDone();
        },
        (e: unknown) => {
          if (!current()) return;
          debugPrint(`port probe of ${target}: ${e instanceof Error ? e.message : String(e)}`);
          this._handleOnDone();
        },
      );
      return;
    }

    const onProgress = (percent: number) => {
      if (current()) this._handleProgress(percent);
    };
    const handlers: ScanHandlers = {
      onData: (result: HostResult) => {
        if (current()) this._handleEvent(result);
      },
      onError: (e) => debugPrint(`port scan of ${target}: ${e.message}`),
      onDone: () => {
        if (!current()) return;
        this.scanSubscription = null;
        this._handleOnDone();
      },
    };
    const timeout = socketTimeoutMs();
    this.scanSubscription =
      this.scanType === ScanType.top
        ? probe.scanList(target, wellKnownPorts, timeout, onProgress, handlers)
        : probe.scanRange(
            target,
            portOf(this.startPortController),
            portOf(this.endPortController),
            timeout,
            onProgress,
            handlers,
          );
  }

  _handleEvent(result: HostResult): void {
    this.setState(() => {
      for (const open of result.openPorts) this.openPorts.add(open);
    });
  }

  _handleProgress(percent: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.scanProgress = percent;
    });
  }

  _handleOnDone(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isIdle = true;
    });
    if (this.openPorts.size === 0) this._showSnackBar();
  }

  _showSnackBar(): void {
    this.messenger.clearSnackBars();
    this.messenger.showSnackBar('No open ports found');
  }

  // ---- pieces of the view ----------------------------------------------------------------

  _getFields(): ReactNode {
    const field = (key: string, controller: TextEditingController, hint: string) => (
      <TextFormField
        key={key}
        formKey={this.formKey}
        controller={controller}
        validator={(t) => this.validatePorts(t)}
        autovalidateMode="onUserInteraction"
        numeric
        placeholder={hint}
        hiddenLabel
        size="small"
        sx={{ flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { 'aria-label': hint, autoComplete: 'off' } }}
      />
    );
    switch (this.scanType) {
      case ScanType.single:
        return field('port', this.portController, 'Enter Port');
      case ScanType.range:
        return (
          <Box key="range" sx={{ flex: 1, display: 'flex', gap: 1, minWidth: 0 }}>
            {field('start', this.startPortController, 'Start Port')}
            {field('end', this.endPortController, 'End Port')}
          </Box>
        );
      default:
        return '';
    }
  }

  _getDomainChip(label: string): ReactNode {
    return (
      <PopularChip
        key={label}
        label={label}
        onTap={() => {
          this.targetController.text = label;
        }}
      />
    );
  }

  _getCustomRangeChip(label: string, end: number): ReactNode {
    return (
      <PopularChip
        key={label}
        label={label}
        onTap={() => {
          this.startPortController.text = '0';
          this.endPortController.text = String(end);
        }}
      />
    );
  }

  _getSinglePortChip(label: string, port: number): ReactNode {
    return (
      <PopularChip
        key={label}
        label={label}
        onTap={() => {
          this.portController.text = String(port);
        }}
      />
    );
  }

  /** The chips of preset tab `index`. */
  presetChips(index: number): ReactNode[] {
    if (index === 0) {
      return ['192.168.1.1', ...presetDomains].map((d) => this._getDomainChip(d));
    }
    if (index === 1) return customRanges.map(([l, end]) => this._getCustomRangeChip(l, end));
    return popularPorts.map(([l, port]) => this._getSinglePortChip(l, port));
  }

  /** What a result row shows besides its ordinal and port: the catalogue's entry, if any. */
  describePort(port: number): { title: string; subtitle: string } | null {
    const entry = this.portDescs.get(String(port));
    if (!entry) return null;
    return {
      title: entry.description,
      subtitle: `${entry.tcp ? 'TCP   ' : ''}${entry.udp ? 'UDP   ' : ''}${entry.status}`,
    };
  }
}

// ---- view ----------------------------------------------------------------------------------

const white = '#fff';

function PresetTabs({ state }: { state: _PortScanPageState }) {
  const index = state._tabController.index;
  const swipe = useRef<number | null>(null);
  return (
    <Card
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: MyGeneralCode.cardColor.css,
        mx: 1,
        mb: 1,
      }}
    >
      <Tabs
        value={index}
        onChange={(_e, v: number) => state._tabController.animateTo(v)}
        variant="fullWidth"
        aria-label="Presets"
        sx={{
          minHeight: 40,
          '& .MuiTab-root': {
            color: white,
            minHeight: 40,
            px: 0.5,
            fontSize: 13,
            textTransform: 'none',
          },
        }}
      >
        {state.tabs.map((label, i) => (
          <Tab key={label} label={label} id={`preset-tab-${i}`} aria-controls="preset-panel" />
        ))}
      </Tabs>
      <Box
        id="preset-panel"
        role="tabpanel"
        aria-labelledby={`preset-tab-${index}`}
        // A horizontal swipe moves between the tabs, as the tab bar does.
        onPointerDown={(e) => {
          swipe.current = e.clientX;
        }}
        onPointerUp={(e) => {
          const start = swipe.current;
          swipe.current = null;
          if (start === null) return;
          const dx = e.clientX - start;
          if (Math.abs(dx) >= 48) state._tabController.animateTo(index + (dx < 0 ? 1 : -1));
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          touchAction: 'pan-y',
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          gap: 1,
          p: 1,
        }}
      >
        {state.presetChips(index)}
      </Box>
    </Card>
  );
}

const rowHeight = 56;

function OpenPortList({ state }: { state: _PortScanPageState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const ports = [...state.openPorts];
  const virtualizer = useVirtualizer({
    count: ports.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: 360, height: 8 * rowHeight },
  });
  return (
    <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label="Open ports"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const open = ports[item.index] as OpenPort;
          const entry = state.describePort(open.port);
          return (
            <Box
              key={item.key}
              role="listitem"
              data-testid="open-port-row"
              aria-posinset={item.index + 1}
              aria-setsize={ports.length}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: rowHeight,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%' }}>
                <Typography variant="subtitle1" sx={{ color: white, minWidth: 24 }}>
                  {item.index + 1}
                </Typography>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  {entry && (
                    <>
                      <Typography variant="body2" noWrap sx={{ color: white }}>
                        {entry.title}
                      </Typography>
                      <Typography
                        variant="caption"
                        noWrap
                        component="div"
                        sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre' }}
                      >
                        {entry.subtitle}
                      </Typography>
                    </>
                  )}
                </Box>
                <Typography variant="h6" color="secondary">
                  {open.port}
                </Typography>
              </Box>
              <Divider
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  borderColor: '#ffffff22',
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function PortScanView({ state }: ViewProps<_PortScanPageState>) {
  const top = state.scanType === ScanType.top;
  return (
    <Scaffold
      state={state}
      title="Open Ports Scanner"
      appBarColor={MyGeneralCode.appbarColor.css}
      backgroundColor={MyGeneralCode.backgroundColor.css}
      actions={
        !state.isIdle && (
          <CircularProgress
            variant="determinate"
            value={state.scanProgress}
            enableTrackSlot
            size={24}
            thickness={5}
            aria-label="Scan progress"
            sx={{ color: white, '& .MuiCircularProgress-track': { opacity: 0.25 } }}
          />
        )
      }
      bottomBar={<BannerSlot />}
    >
      <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1, flexShrink: 0 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            state.scanPressed();
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <TextFormField
              key="target"
              formKey={state.formKey}
              controller={state.targetController}
              validator={(t) => state.validateIP(t)}
              placeholder="Enter a domain or IP"
              hiddenLabel
              size="small"
              sx={{ flex: 1, minWidth: 0 }}
              slotProps={{
                htmlInput: { 'aria-label': 'Enter a domain or IP', autoComplete: 'off' },
              }}
            />
            {!top && state._getFields()}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box role="radiogroup" aria-label="Scan mode" sx={{ flex: 3, display: 'flex' }}>
              {modes.map((m) => (
                <Box key={m.type} sx={{ flex: 1, minWidth: 0 }}>
                  <CustomTile
                    leading={
                      <Radio
                        size="small"
                        checked={state.scanType === m.type}
                        onChange={() => state.selectMode(m.type)}
                        value={m.type}
                        name="scan-mode"
                        slotProps={{ input: { id: `scan-mode-${m.type}` } }}
                        sx={{ p: 0.25, color: white }}
                      />
                    }
                    text={
                      <Typography
                        component="label"
                        htmlFor={`scan-mode-${m.type}`}
                        variant="body2"
                        noWrap
                        sx={{ color: white, cursor: 'pointer', display: 'block' }}
                      >
                        {m.label}
                      </Typography>
                    }
                  />
                </Box>
              ))}
            </Box>
            <Button
              type="submit"
              variant="contained"
              disabled={!state.isIdle}
              sx={{
                mt: 1,
                flexShrink: 0,
                minWidth: 88,
                textTransform: 'none',
                backgroundColor: MyGeneralCode.buttonColor.css,
                color: white,
                '&.Mui-disabled': {
                  backgroundColor: MyGeneralCode.buttonColor.css,
                  color: 'rgba(255,255,255,0.6)',
                },
              }}
            >
              {state.isIdle ? 'Scan' : 'Scanning'}
            </Button>
          </Box>
        </Box>
      </Card>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PresetTabs state={state} />
        <Box sx={{ flex: 2, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {state.openPorts.size === 0 ? (
            <Box
              sx={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 2,
              }}
            >
              <Typography sx={{ color: white, textAlign: 'center', whiteSpace: 'pre-line' }}>
                {'No open ports found yet.\nOpen ports will appear here.'}
              </Typography>
            </Box>
          ) : (
            <OpenPortList state={state} />
          )}
        </Box>
      </Box>
    </Scaffold>
  );
}
