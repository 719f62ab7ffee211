import type {
  HostResult,
  PermissionRequestOutcome,
  PermissionStatus,
  PrefEntries,
  PrefValue,
  PromptChoice,
  ResolvedAddress,
  ScanEvent,
} from '../../shared/contract.ts';

/**
 * The device services a profile provides. Each wraps one OS facility; none lets a raw OS error
 * or raw command output escape: failures leave as DeviceError with a code.
 */

export interface PreferencesService {
  /** All stored entries; the app keeps its own in-memory copy of them. */
  getAll(): Promise<PrefEntries>;
  /** Persists one entry; resolves true only once the entry is durably on disk. */
  set(key: string, value: PrefValue): Promise<boolean>;
  close(): Promise<void>;
}

export interface PermissionsService {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionRequestOutcome>;
  /** The user's answer to the system prompt a `request` asked for. */
  answerPrompt(choice: PromptChoice): Promise<PermissionStatus>;
  shouldShowRationale(): Promise<boolean>;
  openAppSettings(): Promise<'opened' | 'simulated' | 'unsupported'>;
  /** The location switch of the (simulated) app settings page. */
  setFromSettings(granted: boolean): Promise<PermissionStatus>;
  serviceEnabled(): Promise<boolean>;
}

export interface ResolverService {
  /** Forward lookup, every family, in the OS resolver's order, for the text exactly as given. */
  lookup(name: string, signal?: AbortSignal): Promise<ResolvedAddress[]>;
  /** Reverse lookup of a numeric address; fails with SOCKET_ERROR when no name is registered. */
  reverse(address: string, signal?: AbortSignal): Promise<string>;
}

export interface TcpProbeService {
  /** One attempt with a 2 s time-out; null when the port is closed. */
  probeOne(target: string, port: number, signal?: AbortSignal): Promise<HostResult | null>;
  /** Probes `ports` and yields progress and results in list order; ends after a failure. */
  scanList(
    target: string,
    ports: readonly number[],
    timeoutMs: number,
    signal: AbortSignal,
  ): AsyncIterable<ScanEvent>;
  scanRange(
    target: string,
    first: number,
    last: number,
    timeoutMs: number,
    signal: AbortSignal,
  ): AsyncIterable<ScanEvent>;
}

export interface DeviceServices {
  profile: 'real' | 'demo';
  preferences: PreferencesService;
  permissions: PermissionsService;
  resolver: ResolverService;
  tcpProbe: TcpProbeService;
  /** Releases every socket, child process and file the services hold. */
  close(): Promise<void>;
}
