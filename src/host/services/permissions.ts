import { join } from 'node:path';
import { z } from 'zod';
import type { PermissionStatus } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import { storageFailure, writeFileAtomic } from '../support/atomic_file.ts';
import { readDataFile, writeFailureLine } from '../support/data_file.ts';

export type PermissionsService = ServiceHandlers<'permissions'>;

/**
 * This machine's own answer: a desktop OS asks no location permission for network details, so
 * the permission is granted and the location service on. There is no prompt and no settings
 * page to open.
 */
export function createRealPermissions(): PermissionsService {
  const noPrompt = () =>
    Promise.reject(new DeviceError('BAD_INPUT', 'no permission prompt is showing'));
  return {
    status: async () => 'granted',
    request: async () => ({ kind: 'status', status: 'granted' }),
    answerPrompt: noPrompt,
    shouldShowRationale: async () => false,
    openAppSettings: async () => 'unsupported',
    setFromSettings: () =>
      Promise.reject(new DeviceError('UNSUPPORTED', 'this device has no app settings page')),
    serviceEnabled: async () => true,
  };
}

/** What the simulated phone remembers about the location permission across runs. */
const storedPermission = z.enum(['notAsked', 'granted', 'denied', 'permanentlyDenied']);
type StoredPermission = z.infer<typeof storedPermission>;

const demoDeviceFile = z
  .object({ version: z.literal(1), locationPermission: storedPermission })
  .strict();

export const demoDeviceFileName = 'demo-device.json';

export interface DemoPermissionsOptions {
  dataDir: string;
  log: (line: string) => void;
  /** The phone's location setting; on unless the host was told otherwise. */
  locationService?: boolean;
}

/**
 * What the simulated phone's network services may read of its location settings: Android
 * hides the network's name and access point from an app without the permission, and from
 * every app while the location service is off.
 */
export interface LocationAccess {
  permissionGranted(): boolean;
  serviceEnabled(): boolean;
}

export interface DemoPermissions extends PermissionsService {
  readonly locationAccess: LocationAccess;
}

const demoDeviceFileWords = {
  file: 'demo device file',
  empty: 'a simulated phone afresh',
  contents: "the simulated phone's permission state",
};

/**
 * The location permission of a simulated Android phone. Android answers a request with the
 * system prompt until the user has refused twice; after the first refusal it advises a
 * rationale, after the second it stops asking. "Only this time" lasts until the app ends,
 * here until the host stops. Turning the permission off in the app's settings page puts it
 * back to "ask", as Android does.
 */
export async function openDemoPermissions(
  options: DemoPermissionsOptions,
): Promise<DemoPermissions> {
  const locationService = options.locationService ?? true;
  const file = join(options.dataDir, demoDeviceFileName);
  const read = await readDataFile(
    file,
    (json) => {
      const parsed = demoDeviceFile.safeParse(json);
      return parsed.success ? parsed.data.locationPermission : null;
    },
    demoDeviceFileWords,
    options.log,
  );
  let stored: StoredPermission = read.value ?? 'notAsked';
  let grantedForThisRun = false;
  let promptShowing = false;
  // Changes are saved one at a time, in order. Each answer waits until its change is saved, and
  // a change that could not be saved is not made: the call fails with STORAGE_FAILED instead of
  // answering a state the phone would forget.
  let saving: Promise<unknown> = Promise.resolve();

  const store = (next: StoredPermission): Promise<void> => {
    const write = saving.then(async () => {
      // A damaged file that could not be set aside is kept as it is: the phone then remembers
      // its answers for this run only.
      if (!read.writable) {
        stored = next;
        return;
      }
      try {
        await writeFileAtomic(
          file,
          `${JSON.stringify({ version: 1, locationPermission: next })}\n`,
        );
      } catch (error) {
        options.log(writeFailureLine(demoDeviceFileWords, file, error));
        throw storageFailure(
          `the simulated phone's permission state (${demoDeviceFileName})`,
          error,
        );
      }
      stored = next;
    });
    saving = write.catch(() => undefined);
    return write;
  };

  const status = (): PermissionStatus => {
    if (stored === 'granted' || grantedForThisRun) return 'granted';
    return stored === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
  };

  return {
    status: async () => status(),
    async request() {
      const now = status();
      if (now === 'granted' || now === 'permanentlyDenied') return { kind: 'status', status: now };
      promptShowing = true;
      return { kind: 'prompt' };
    },
    async answerPrompt({ choice }) {
      if (!promptShowing) throw new DeviceError('BAD_INPUT', 'no permission prompt is showing');
      promptShowing = false;
      if (choice === 'whileUsing') await store('granted');
      else if (choice === 'onlyThisTime') grantedForThisRun = true;
      else await store(stored === 'denied' ? 'permanentlyDenied' : 'denied');
      return status();
    },
    shouldShowRationale: async () => status() === 'denied' && stored === 'denied',
    openAppSettings: async () => 'simulated',
    async setFromSettings({ granted }) {
      await store(granted ? 'granted' : 'notAsked');
      grantedForThisRun = false;
      return status();
    },
    serviceEnabled: async () => locationService,
    locationAccess: {
      permissionGranted: () => status() === 'granted',
      serviceEnabled: () => locationService,
    },
  };
}
