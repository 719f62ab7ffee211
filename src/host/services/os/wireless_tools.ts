import { readFile } from 'node:fs/promises';
import { networkInfoAnswer, type AccessPoint } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { printsHeOperation, type LinkState } from './iw_parser.ts';
import { scanFields } from './nmcli_parser.ts';
import type { CheckedScan } from './tool_output_jobs.ts';
import { ToolOutputParser } from './tool_output_parser.ts';
import type { ToolOutcome, ToolRunner } from './tool_runner.ts';

export type { LinkState } from './iw_parser.ts';

/** A tool's answer that could not be used: how it ended, or that its text made no sense. */
type Failure = ToolOutcome | { kind: 'unreadable' } | { kind: 'unparsed'; reason: string };

function describe(failure: Failure, maxOutputBytes: number): string {
  switch (failure.kind) {
    case 'missing':
      return 'not installed';
    case 'timedOut':
      return 'timed out';
    case 'tooLarge':
      return `printed more than ${maxOutputBytes} bytes`;
    case 'unstartable':
      return 'could not be started';
    case 'killed':
      return 'was killed';
    case 'cancelled':
      return 'was stopped';
    case 'unreadable':
      return 'printed nothing readable';
    case 'unparsed':
      return `printed what could not be read (${failure.reason})`;
    case 'exited':
      return `exited with status ${failure.status}`;
  }
}

/** Microseconds since boot, counting suspend as the kernel's scan ages do; null if unknown. */
async function bootClockUs(): Promise<number | null> {
  try {
    const m = /^(\d+)\.(\d{2})/.exec(await readFile('/proc/uptime', 'utf8'));
    return m?.[1] !== undefined && m[2] !== undefined
      ? Number(m[1]) * 1_000_000 + Number(m[2]) * 10_000
      : null;
  } catch {
    return null;
  }
}

export interface WirelessToolsOptions {
  /** Microseconds since boot, for scan results aged "N ms ago". */
  bootClock?: () => Promise<number | null>;
  /** Reads the tools' output, off the event loop; one of its own by default. */
  parser?: ToolOutputParser;
  /** The host's log, for what was left out of an answer. */
  log?: (line: string) => void;
}

/** Output for the parser, which decodes it off the event loop. */
const bytes = { encoding: 'latin1' } as const;

/** A tool's text read by the parser, or why it could not be. */
type Parsed<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/**
 * The machine's Wi-Fi tools: `iw`, and `nmcli` where iw is missing or fails. Answers are
 * domain records or a coded error: UNSUPPORTED when neither tool is installed, TOOL_FAILED
 * when they are and neither answered. Interface names must come from the kernel's list.
 */
export class WirelessTools {
  private readonly bootClock: () => Promise<number | null>;
  private readonly parser: ToolOutputParser;
  private readonly log: (line: string) => void;
  private heOperation: Promise<boolean> | null = null;

  constructor(
    private readonly runner: ToolRunner,
    options: WirelessToolsOptions = {},
  ) {
    this.bootClock = options.bootClock ?? bootClockUs;
    this.parser = options.parser ?? new ToolOutputParser();
    this.log = options.log ?? (() => {});
  }

  /** Ends the reader of the tools' output; the runner is the caller's to close. */
  close(): Promise<void> {
    return this.parser.close();
  }

  /** The interfaces `iw dev` lists; none when iw is missing, fails or cannot be read. */
  async iwInterfaces(): Promise<Set<string>> {
    const outcome = await this.runner.run('iw', ['dev'], bytes);
    const read = await this.read(outcome, (text) => this.parser.parse('iwDev', text));
    return read.ok ? read.value : new Set();
  }

  /** The devices nmcli calls `wifi`; none when nmcli is missing, fails or cannot be read. */
  async nmcliWifiDevices(): Promise<Set<string>> {
    const outcome = await this.runner.run('nmcli', ['-t', '-f', 'DEVICE,TYPE', 'device'], bytes);
    const read = await this.read(outcome, (text) => this.parser.parse('nmcliDevices', text));
    return read.ok ? read.value : new Set();
  }

  /** The network the interface is connected to, if any. */
  async link(interfaceName: string): Promise<LinkState> {
    const iwOutcome = await this.runner.run('iw', ['dev', interfaceName, 'link'], bytes);
    const iw = await this.read(iwOutcome, (text) => this.parser.parse('iwLink', text));
    const iwFailure: Failure = iw.ok ? { kind: 'unreadable' } : iw.failure;
    if (iw.ok && iw.value) return this.namedWithinContract(iw.value);
    const nmOutcome = await this.nmcliList(interfaceName, ['IN-USE', 'SSID-HEX', 'BSSID']);
    const nm = await this.read(nmOutcome, (text) => this.parser.parse('nmcliLink', text));
    if (nm.ok) return this.namedWithinContract(nm.value);
    throw this.failure('the link', interfaceName, iwFailure, nm.failure);
  }

  /**
   * The access points of the latest scan the kernel holds; starts no scan. Records outside
   * the contract are left out, each with a line on the log.
   */
  async scanResults(interfaceName: string): Promise<AccessPoint[]> {
    const iwOutcome = await this.runner.run('iw', ['dev', interfaceName, 'scan', 'dump'], bytes);
    let iwFailure: Failure = iwOutcome;
    if (iwOutcome.kind === 'exited' && iwOutcome.status === 0) {
      const [nowBootUs, heOperation] = await Promise.all([
        this.bootClock(),
        this.printsHeOperation(),
      ]);
      const options = { nowBootUs, printsHeOperation: heOperation };
      const iw = await this.read(iwOutcome, (text) => this.parser.parse('iwScan', text, options));
      if (iw.ok) return this.kept(iw.value);
      iwFailure = iw.failure;
    }
    let nmOutcome = await this.nmcliList(interfaceName, [...scanFields, 'BANDWIDTH']);
    let withBandwidth = true;
    // Before NetworkManager 1.46 there is no BANDWIDTH column, and asking for it is status 2.
    if (nmOutcome.kind === 'exited' && nmOutcome.status === 2) {
      nmOutcome = await this.nmcliList(interfaceName, scanFields);
      withBandwidth = false;
    }
    const nm = await this.read(nmOutcome, (text) =>
      this.parser.parse('nmcliScan', text, withBandwidth),
    );
    if (nm.ok) return this.kept(nm.value);
    throw this.failure('the scan results', interfaceName, iwFailure, nm.failure);
  }

  /** Reads a run that exited 0 with `parse`; anything else, or a reader that failed, fails. */
  private async read<T>(
    outcome: ToolOutcome,
    parse: (text: string) => Promise<T>,
  ): Promise<Parsed<T>> {
    if (outcome.kind !== 'exited' || outcome.status !== 0) return { ok: false, failure: outcome };
    try {
      return { ok: true, value: await parse(outcome.stdout) };
    } catch (error) {
      const reason = error instanceof Error ? error.message : 'unknown';
      return { ok: false, failure: { kind: 'unparsed', reason } };
    }
  }

  private kept(scan: CheckedScan): AccessPoint[] {
    for (const line of scan.leftOut) this.log(`Wi-Fi scan: left out ${line}`);
    const unlisted = scan.leftOutCount - scan.leftOut.length;
    if (unlisted > 0) this.log(`Wi-Fi scan: left out ${unlisted} more access points`);
    return scan.accessPoints;
  }

  /**
   * A name the contract does not take (no network's name is that long) is dropped, not cut:
   * a shortened name would name a network that is not there.
   */
  private namedWithinContract(state: LinkState): LinkState {
    if (
      !state.connected ||
      state.ssid === null ||
      networkInfoAnswer.safeParse(state.ssid).success
    ) {
      return state;
    }
    this.log(
      `Wi-Fi link: left out the name of ${state.bssid}, ${state.ssid.length} characters long`,
    );
    return { ...state, ssid: null };
  }

  /** nmcli's list of the scan it holds, in these columns; `--rescan no` starts none. */
  private nmcliList(interfaceName: string, fields: readonly string[]): Promise<ToolOutcome> {
    return this.runner.run(
      'nmcli',
      [
        '-t',
        '-f',
        fields.join(','),
        'dev',
        'wifi',
        'list',
        'ifname',
        interfaceName,
        '--rescan',
        'no',
      ],
      bytes,
    );
  }

  /** Whether this iw prints HE Operation elements; asked once. */
  private printsHeOperation(): Promise<boolean> {
    this.heOperation ??= this.runner.run('iw', ['--version']).then((outcome) => {
      const known = outcome.kind === 'exited' && outcome.status === 0;
      // Ask again next time if this run told us nothing.
      if (!known) this.heOperation = null;
      return known && printsHeOperation(outcome.stdout);
    });
    return this.heOperation;
  }

  private failure(what: string, interfaceName: string, iw: Failure, nm: Failure): DeviceError {
    if (iw.kind === 'missing' && nm.kind === 'missing') {
      return new DeviceError('UNSUPPORTED', 'neither iw nor nmcli is installed');
    }
    const cap = this.runner.maxOutputBytes;
    return new DeviceError(
      'TOOL_FAILED',
      `${what} of ${interfaceName}: iw ${describe(iw, cap)}, nmcli ${describe(nm, cap)}`,
    );
  }
}
