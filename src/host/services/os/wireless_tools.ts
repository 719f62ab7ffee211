import { readFile } from 'node:fs/promises';
import type { AccessPoint } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import {
  parseIwDev,
  parseIwLink,
  parseIwScanDump,
  printsHeOperation,
  type LinkState,
} from './iw_parser.ts';
import {
  parseNmcliLink,
  parseNmcliScan,
  parseNmcliWifiDevices,
  scanFields,
} from './nmcli_parser.ts';
import type { ToolOutcome, ToolRunner } from './tool_runner.ts';

export type { LinkState } from './iw_parser.ts';

/** A tool's answer that could not be used: how it ended, or that its text made no sense. */
type Failure = ToolOutcome | { kind: 'unreadable' };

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
}

/**
 * The machine's Wi-Fi tools: `iw`, and `nmcli` where iw is missing or fails. Answers are
 * domain records or a coded error: UNSUPPORTED when neither tool is installed, TOOL_FAILED
 * when they are and neither answered. Interface names must come from the kernel's list.
 */
export class WirelessTools {
  private readonly bootClock: () => Promise<number | null>;
  private heOperation: Promise<boolean> | null = null;

  constructor(
    private readonly runner: ToolRunner,
    options: WirelessToolsOptions = {},
  ) {
    this.bootClock = options.bootClock ?? bootClockUs;
  }

  /** The interfaces `iw dev` lists; none when iw is missing or fails. */
  async iwInterfaces(): Promise<Set<string>> {
    const outcome = await this.runner.run('iw', ['dev']);
    return outcome.kind === 'exited' && outcome.status === 0
      ? parseIwDev(outcome.stdout)
      : new Set();
  }

  /** The devices nmcli calls `wifi`; none when nmcli is missing or fails. */
  async nmcliWifiDevices(): Promise<Set<string>> {
    const outcome = await this.runner.run('nmcli', ['-t', '-f', 'DEVICE,TYPE', 'device']);
    return outcome.kind === 'exited' && outcome.status === 0
      ? parseNmcliWifiDevices(outcome.stdout)
      : new Set();
  }

  /** The network the interface is connected to, if any. */
  async link(interfaceName: string): Promise<LinkState> {
    const iw = await this.runner.run('iw', ['dev', interfaceName, 'link']);
    let iwFailure: Failure = iw;
    if (iw.kind === 'exited' && iw.status === 0) {
      const state = parseIwLink(iw.stdout);
      if (state) return state;
      iwFailure = { kind: 'unreadable' };
    }
    const nm = await this.nmcliList(interfaceName, ['IN-USE', 'SSID-HEX', 'BSSID']);
    if (nm.kind === 'exited' && nm.status === 0) return parseNmcliLink(nm.stdout);
    throw this.failure('the link', interfaceName, iwFailure, nm);
  }

  /** The access points of the latest scan the kernel holds; starts no scan. */
  async scanResults(interfaceName: string): Promise<AccessPoint[]> {
    const iw = await this.runner.run('iw', ['dev', interfaceName, 'scan', 'dump']);
    if (iw.kind === 'exited' && iw.status === 0) {
      const [nowBootUs, heOperation] = await Promise.all([
        this.bootClock(),
        this.printsHeOperation(),
      ]);
      return parseIwScanDump(iw.stdout, { nowBootUs, printsHeOperation: heOperation });
    }
    let nm = await this.nmcliList(interfaceName, [...scanFields, 'BANDWIDTH']);
    if (nm.kind === 'exited' && nm.status === 0) return parseNmcliScan(nm.stdout, true);
    // Before NetworkManager 1.46 there is no BANDWIDTH column, and asking for it is status 2.
    if (nm.kind === 'exited' && nm.status === 2) {
      nm = await this.nmcliList(interfaceName, scanFields);
      if (nm.kind === 'exited' && nm.status === 0) return parseNmcliScan(nm.stdout, false);
    }
    throw this.failure('the scan results', interfaceName, iw, nm);
  }

  /** nmcli's list of the scan it holds, in these columns; `--rescan no` starts none. */
  private nmcliList(interfaceName: string, fields: readonly string[]): Promise<ToolOutcome> {
    return this.runner.run('nmcli', [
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
    ]);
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
