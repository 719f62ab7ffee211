import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';

const keys = {
  firstSubnet: 'AppSettings-FIRST_SUBNET',
  lastSubnet: 'AppSettings-LAST_SUBNET',
  socketTimeout: 'AppSettings-SOCKET_TIMEOUT',
  pingCount: 'AppSettings-PING_COUNT',
} as const;
type Member = keyof typeof keys;

/**
 * The four scan settings, one record per process, kept in the preferences store. Values are
 * signed 64-bit integers and are stored as given: the dialogs validate, this record does not.
 */
export class AppSettings {
  static #instance?: AppSettings;

  /** The single instance, made with the defaults on first access. */
  static get _instance(): AppSettings {
    return (AppSettings.#instance ??= new AppSettings());
  }

  firstSubnet = 1n;
  lastSubnet = 254n;
  /** Milliseconds for which a connection to one port is tried. */
  socketTimeout = 500n;
  pingCount = 5n;

  /** Reads the members in order; each takes its stored value as soon as its read returns. */
  async load(): Promise<void> {
    try {
      for (const member of Object.keys(keys) as Member[]) {
        const prefs = await platform().prefs.getInstance();
        const stored = prefs.getInt(keys[member]);
        if (stored !== null) this[member] = stored;
      }
    } catch (e) {
      debugPrint(`AppSettings: load failed: ${errorText(e)}`);
    }
  }

  setFirstSubnet(value: bigint): Promise<boolean> {
    return this.set('firstSubnet', value);
  }
  setLastSubnet(value: bigint): Promise<boolean> {
    return this.set('lastSubnet', value);
  }
  setSocketTimeout(value: bigint): Promise<boolean> {
    return this.set('socketTimeout', value);
  }
  setPingCount(value: bigint): Promise<boolean> {
    return this.set('pingCount', value);
  }

  private async set(member: Member, value: bigint): Promise<boolean> {
    // Readers see the new value at once, before it is persisted.
    this[member] = value;
    try {
      const prefs = await platform().prefs.getInstance();
      return await prefs.setInt(keys[member], this[member]);
    } catch (e) {
      debugPrint(`AppSettings: write failed: ${errorText(e)}`);
      return false;
    }
  }
}

// Reading the record before start-up has set it is a programming error, so it raises one.
const notYetSet = new Proxy({} as AppSettings, {
  get() {
    throw new Error('appSettings was read before start-up set it');
  },
});

/** The process-wide settings record; start-up sets it once, before the app root is shown. */
export let appSettings: AppSettings = notYetSet;

export function publishAppSettings(settings: AppSettings): void {
  appSettings = settings;
}
