import { z } from 'zod';

/**
 * The device api: every procedure the app may call on the device host, with the schema of its
 * input and output. The host builds its router from this table and validates every input with
 * it; the app's device connection derives its call types from it. Paths are `service.operation`.
 */

const noInput = z.object({}).strict();

/** Host names as the resolver takes them: at most 253 characters, no control characters. */
// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/;
export const hostNameInput = z
  .string()
  .max(253, 'name longer than 253 characters')
  .refine((s) => !controlChars.test(s), 'name holds a control character');

export const portNumber = z.number().int().min(0).max(65535);
/** Connect time-outs; capped at the largest delay a timer can hold. */
export const timeoutMs = z.number().int().min(1).max(2_147_483_647);

// ---- device ----------------------------------------------------------------------------

export const devicePlatform = z.enum(['android', 'ios', 'linux', 'macos', 'windows', 'other']);
export type DevicePlatform = z.infer<typeof devicePlatform>;

export const deviceInfo = z.object({
  profile: z.enum(['real', 'demo']),
  platform: devicePlatform,
  hostVersion: z.string(),
  /** The simulated ad network of the demo profile; null where no ad network exists. */
  adNetwork: z
    .object({
      /** Share of load requests that are filled, 0..1. */
      fill: z.number().min(0).max(1),
      /** Delay before a load or show request is answered. */
      latencyMs: z.number().int().min(0).max(60_000),
    })
    .nullable(),
});
export type DeviceInfo = z.infer<typeof deviceInfo>;

// ---- preferences -----------------------------------------------------------------------

/** Signed 64-bit integers travel as decimal text so no precision is lost on the way. */
export const int64Text = z
  .string()
  .regex(/^-?\d{1,19}$/)
  .refine((s) => {
    const v = BigInt(s);
    return v >= -(2n ** 63n) && v < 2n ** 63n;
  }, 'outside the signed 64-bit range');

export const prefValue = z.discriminatedUnion('type', [
  z.object({ type: z.literal('int'), value: int64Text }).strict(),
  z.object({ type: z.literal('string'), value: z.string().max(65_536) }).strict(),
  z.object({ type: z.literal('bool'), value: z.boolean() }).strict(),
]);
export type PrefValue = z.infer<typeof prefValue>;

export const prefKey = z.string().min(1).max(256);
export const prefEntries = z.record(prefKey, prefValue);
export type PrefEntries = z.infer<typeof prefEntries>;

// ---- permissions -----------------------------------------------------------------------

export const permissionStatus = z.enum([
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
]);
export type PermissionStatus = z.infer<typeof permissionStatus>;

/** The buttons of the system's location prompt. */
export const promptChoice = z.enum(['whileUsing', 'onlyThisTime', 'deny']);
export type PromptChoice = z.infer<typeof promptChoice>;

/**
 * A request either settles at once (already granted, or refused for good) or needs the user's
 * answer to the system prompt, which the app's platform layer shows and passes back.
 */
export const permissionRequestOutcome = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('status'), status: permissionStatus }),
  z.object({ kind: z.literal('prompt') }),
]);
export type PermissionRequestOutcome = z.infer<typeof permissionRequestOutcome>;

/** How the app's settings page is opened: by the OS itself, or simulated by the app. */
export const appSettingsOutcome = z.enum(['opened', 'simulated', 'unsupported']);

// ---- resolver --------------------------------------------------------------------------

export const ipFamily = z.enum(['IPv4', 'IPv6']);
export const resolvedAddress = z.object({ address: z.string(), family: ipFamily });
export type ResolvedAddress = z.infer<typeof resolvedAddress>;

// ---- tcp probe -------------------------------------------------------------------------

export const openPort = z.object({ port: portNumber });
export const hostResult = z.object({ address: z.string(), openPorts: z.array(openPort) });
export type HostResult = z.infer<typeof hostResult>;

export const scanEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), percent: z.number().min(0).max(100) }),
  z.object({ type: z.literal('result'), host: hostResult }),
  /** The scan failed at this point; the stream ends right after it. */
  z.object({ type: z.literal('failure'), code: z.string(), message: z.string() }),
]);
export type ScanEvent = z.infer<typeof scanEvent>;

// ---- the table -------------------------------------------------------------------------

interface Procedure<K extends 'query' | 'mutation' | 'subscription', I, O> {
  kind: K;
  input: I;
  output: O;
}
const query = <I extends z.ZodType, O extends z.ZodType>(input: I, output: O) =>
  ({ kind: 'query', input, output }) as Procedure<'query', I, O>;
const mutation = <I extends z.ZodType, O extends z.ZodType>(input: I, output: O) =>
  ({ kind: 'mutation', input, output }) as Procedure<'mutation', I, O>;
const subscription = <I extends z.ZodType, O extends z.ZodType>(input: I, event: O) =>
  ({ kind: 'subscription', input, output: event }) as Procedure<'subscription', I, O>;

export const deviceContract = {
  'device.info': query(noInput, deviceInfo),

  'prefs.getAll': query(noInput, prefEntries),
  'prefs.set': mutation(z.object({ key: prefKey, value: prefValue }).strict(), z.boolean()),

  'permissions.status': query(noInput, permissionStatus),
  'permissions.request': mutation(noInput, permissionRequestOutcome),
  'permissions.answerPrompt': mutation(
    z.object({ choice: promptChoice }).strict(),
    permissionStatus,
  ),
  'permissions.shouldShowRationale': query(noInput, z.boolean()),
  'permissions.openAppSettings': mutation(noInput, appSettingsOutcome),
  /** The switch on the simulated "App info" page. */
  'permissions.setFromSettings': mutation(
    z.object({ granted: z.boolean() }).strict(),
    permissionStatus,
  ),
  'permissions.serviceEnabled': query(noInput, z.boolean()),

  'resolver.lookup': mutation(z.object({ name: hostNameInput }).strict(), z.array(resolvedAddress)),
  'resolver.reverse': mutation(
    z.object({ address: z.string().max(64) }).strict(),
    z.object({ host: z.string() }),
  ),

  'tcpProbe.probeOne': mutation(
    z.object({ target: hostNameInput, port: portNumber }).strict(),
    hostResult.nullable(),
  ),
  'tcpProbe.scanList': subscription(
    z
      .object({
        target: hostNameInput,
        ports: z.array(z.number().int()).max(65_536),
        timeoutMs,
      })
      .strict(),
    scanEvent,
  ),
  'tcpProbe.scanRange': subscription(
    z.object({ target: hostNameInput, first: portNumber, last: portNumber, timeoutMs }).strict(),
    scanEvent,
  ),
} as const;

export type DeviceContract = typeof deviceContract;
export type ProcedurePath = keyof DeviceContract;
type PathsOfKind<K> = {
  [P in ProcedurePath]: DeviceContract[P]['kind'] extends K ? P : never;
}[ProcedurePath];
export type CallPath = PathsOfKind<'query' | 'mutation'>;
/** Every procedure of one service, e.g. `ServicePaths<'permissions'>`. */
export type ServicePaths<S extends string> = Extract<ProcedurePath, `${S}.${string}`>;
export type StreamPath = PathsOfKind<'subscription'>;
export type InputOf<P extends ProcedurePath> = z.input<DeviceContract[P]['input']>;
export type OutputOf<P extends ProcedurePath> = z.output<DeviceContract[P]['output']>;
