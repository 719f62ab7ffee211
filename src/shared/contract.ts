import { z } from 'zod';
import { deviceErrorCodes } from './errors.ts';
import {
  hubStatus,
  siteAlerts,
  siteAlertsInput,
  siteDevicePage,
  siteDevicesInput,
  siteList,
} from './hub_sites.ts';
import { parseIPv4, parseIPv6, parseIpAddress } from './ip_address.ts';
import { blocksOf } from './host_range.ts';

/**
 * The device api: every procedure the app may call on the device host, with the schema of its
 * input and output. This table is the one definition of every device service: the host's
 * services implement its paths, the host's router is built from it, and the app's platform
 * modules take their types from it. Paths are `service.operation`.
 */

// ---- limits ----------------------------------------------------------------------------

export const minPort = 0;
export const maxPort = 65535;
/** The largest delay a timer can hold (2^31 - 1 ms); longer ones fire at once. */
export const maxTimerDelayMs = 2_147_483_647;
/** The longest host name the resolver takes. */
export const maxHostNameLength = 253;

const noInput = z.object({}).strict();

/**
 * Characters no host name holds: C0 and C1 controls, DEL, the line and paragraph separators, and
 * lone surrogates (which cannot be encoded as UTF-8 for the resolver).
 */
// eslint-disable-next-line no-control-regex
const forbiddenInName = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const hostNameInput = z
  .string()
  .max(maxHostNameLength, `name longer than ${maxHostNameLength} characters`)
  .refine(
    (s) => !forbiddenInName.test(s) && !loneSurrogate.test(s),
    'name holds a control character',
  );

export const portNumber = z.number().int().min(minPort).max(maxPort);
/** Connect time-outs; capped at the largest delay a timer can hold. */
export const timeoutMs = z.number().int().min(1).max(maxTimerDelayMs);

export const deviceErrorCode = z.enum(deviceErrorCodes);

// ---- device ----------------------------------------------------------------------------

export const deviceProfile = z.enum(['real', 'demo']);
export type DeviceProfile = z.infer<typeof deviceProfile>;

export const devicePlatform = z.enum(['android', 'ios', 'linux', 'macos', 'windows', 'other']);
export type DevicePlatform = z.infer<typeof devicePlatform>;

export const adNetwork = z.object({
  /** Share of load requests that are filled, 0..1. */
  fill: z.number().min(0).max(1),
  /** Delay before a load or show request is answered. */
  latencyMs: z.number().int().min(0).max(60_000),
});
export type AdNetwork = z.infer<typeof adNetwork>;

export const deviceInfo = z.object({
  profile: deviceProfile,
  platform: devicePlatform,
  hostVersion: z.string(),
  /** The simulated ad network of the demo profile; null where no ad network exists. */
  adNetwork: adNetwork.nullable(),
});
export type DeviceInfo = z.infer<typeof deviceInfo>;

// ---- preferences -----------------------------------------------------------------------

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;
const decimalInteger = /^-?\d{1,19}$/;

/**
 * Signed 64-bit integers travel as decimal text so no precision is lost on the way. The check
 * never throws, whatever the text: `BigInt` only sees what the pattern has let through.
 */
export const int64Text = z.string().refine((s) => {
  if (!decimalInteger.test(s)) return false;
  const v = BigInt(s);
  return v >= int64Min && v <= int64Max;
}, 'not a signed 64-bit decimal integer');

export const prefValue = z.discriminatedUnion('type', [
  z.object({ type: z.literal('int'), value: int64Text }).strict(),
  z.object({ type: z.literal('string'), value: z.string().max(65_536) }).strict(),
  z.object({ type: z.literal('bool'), value: z.boolean() }).strict(),
]);
export type PrefValue = z.infer<typeof prefValue>;

export const prefKey = z.string().min(1).max(256);
/**
 * Entries travel as a list, not an object: every key is data, "__proto__" included, and no
 * decoder on the way can mistake one for an object's own machinery.
 */
export const prefEntry = z.object({ key: prefKey, value: prefValue }).strict();
export type PrefEntry = z.infer<typeof prefEntry>;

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
export type AppSettingsOutcome = z.infer<typeof appSettingsOutcome>;

// ---- resolver --------------------------------------------------------------------------

export const ipFamily = z.enum(['IPv4', 'IPv6']);
export type IpFamily = z.infer<typeof ipFamily>;
export const resolvedAddress = z.object({ address: z.string(), family: ipFamily });
export type ResolvedAddress = z.infer<typeof resolvedAddress>;
export const reverseAnswer = z.object({ host: z.string() });
export type ReverseAnswer = z.infer<typeof reverseAnswer>;

// ---- tcp probe -------------------------------------------------------------------------

export const openPort = z.object({ port: portNumber });
export type OpenPort = z.infer<typeof openPort>;
/** The probed address and the open ports delivered with it (one per result). */
export const hostResult = z.object({ address: z.string(), openPorts: z.array(openPort) });
export type HostResult = z.infer<typeof hostResult>;

/** A stream's failure: the stream ends right after it. */
export const streamFailure = z.object({
  type: z.literal('failure'),
  code: deviceErrorCode,
  message: z.string(),
});
export type StreamFailure = z.infer<typeof streamFailure>;

/** How many of a scan's ports have an outcome so far, and how many of those gave no answer. */
export const scanCount = z
  .object({
    type: z.literal('count'),
    probed: z
      .number()
      .int()
      .min(0)
      .max(maxPort + 1),
    filtered: z
      .number()
      .int()
      .min(0)
      .max(maxPort + 1),
  })
  .strict();
export type ScanCount = z.infer<typeof scanCount>;

export const scanEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('progress'), percent: z.number().min(0).max(100) }),
  z.object({ type: z.literal('result'), host: hostResult }),
  scanCount,
  streamFailure,
]);
export type ScanEvent = z.infer<typeof scanEvent>;

export const probeOneInput = z.object({ target: hostNameInput, port: portNumber }).strict();
export type ProbeOneInput = z.infer<typeof probeOneInput>;
export const scanListInput = z
  .object({
    target: hostNameInput,
    ports: z
      .array(portNumber)
      .max(maxPort + 1)
      .readonly(),
    timeoutMs,
  })
  .strict();
export type ScanListInput = z.infer<typeof scanListInput>;
export const scanRangeInput = z
  .object({ target: hostNameInput, first: portNumber, last: portNumber, timeoutMs })
  .strict();
export type ScanRangeInput = z.infer<typeof scanRangeInput>;

// ---- http client ---------------------------------------------------------------------

/** The longest address the HTTP client takes. */
export const maxUrlLength = 2048;
export const httpUrl = z.string().min(1).max(maxUrlLength);

/** Any status is an answer, not a failure; the body is decoded as UTF-8. */
export const httpResponse = z.object({
  statusCode: z.number().int().min(100).max(999),
  body: z.string(),
});
export type HttpResponse = z.infer<typeof httpResponse>;

export const frameCheckInput = z
  .object({
    url: httpUrl,
    /** The origin of the page that would hold the frame, e.g. "http://127.0.0.1:4747". */
    embedderOrigin: z.string().min(1).max(512),
  })
  .strict();
export type FrameCheckInput = z.infer<typeof frameCheckInput>;

/** Whether the page's headers let it be shown in a frame of the embedder; `reason` is for logs. */
export const frameCheck = z.object({ framable: z.boolean(), reason: z.string() });
export type FrameCheck = z.infer<typeof frameCheck>;

// ---- network information ---------------------------------------------------------------

/** What a system reports as the name of a network it will not name to the app. */
export const unknownSsid = '<unknown ssid>';

/**
 * One answer about the connected Wi-Fi: a text, or null when there is none (no connection, not
 * a wireless interface, no such address, or hidden from the app).
 */
export const networkInfoAnswer = z.string().max(256).nullable();
export type NetworkInfoAnswer = z.infer<typeof networkInfoAnswer>;

// ---- wi-fi scan ------------------------------------------------------------------------

/** The longest capabilities text an access point record holds. */
export const maxCapabilitiesLength = 1024;

/** Frequencies in MHz and levels in dBm: integers, with room for any band a radio reports. */
const megahertz = z.number().int().min(0).max(1_000_000);
const optionalInteger = z.number().int().nullable();

/**
 * One access point of the latest scan, with every key but `countryCode` always present: a
 * value the system does not report is null. `standard` and `channelWidth` are the system's
 * codes, passed on as numbers, unknown ones included; `timestamp` is microseconds since boot.
 */
export const accessPoint = z
  .object({
    ssid: z.string().max(64),
    bssid: z.string().max(64),
    capabilities: z.string().max(maxCapabilitiesLength),
    frequency: megahertz,
    level: z.number().int().min(-1000).max(1000),
    timestamp: optionalInteger,
    standard: optionalInteger,
    centerFrequency0: megahertz.nullable(),
    centerFrequency1: megahertz.nullable(),
    channelWidth: optionalInteger,
    isPasspoint: z.boolean().nullable(),
    operatorFriendlyName: z.string().max(256).nullable(),
    venueName: z.string().max(256).nullable(),
    is80211mcResponder: z.boolean().nullable(),
    /**
     * The two-letter country of the access point's Country element, which sets the channels
     * allowed there; null or absent when it sends none or the tool does not print it.
     */
    countryCode: z
      .string()
      .regex(/^[A-Z]{2}$/)
      .nullable()
      .optional(),
  })
  .strict();
export type AccessPoint = z.infer<typeof accessPoint>;

/**
 * The network interface the Wi-Fi answers come from: its name (null when there is none) and
 * whether it is a radio. One that is not has no network name, no access point and no scan.
 */
export const wifiInterface = z
  .object({ name: z.string().min(1).max(15).nullable(), wireless: z.boolean() })
  .strict();
export type WifiInterface = z.infer<typeof wifiInterface>;

/** A scan holds at most this many access points; a busy city street stays far below it. */
export const maxAccessPoints = 2048;
export const scanResults = z.array(accessPoint).max(maxAccessPoints);
export type ScanResults = z.infer<typeof scanResults>;

// ---- icmp sweep ------------------------------------------------------------------------

/** The host numbers a sweep may probe under its prefix: 1 to 255 (0 is never probed). */
export const sweepMinHost = 1;
export const sweepMaxHost = 255;
/** The ten ping workers: a sweep's range is split into at most this many blocks. */
export const sweepWorkers = 10;

/**
 * The workers' blocks of host numbers (first and last of each) for a sweep of `first`..`last`:
 * consecutive blocks of ceil(count/10) numbers, the last one cut at `last`. 1..255 gives
 * 1-26, 27-52, ... 235-255; 1..254 gives the same blocks, the last one 235-254.
 */
export function sweepBlocks(first: number, last: number): (readonly [number, number])[] {
  return blocksOf(first, last, sweepWorkers);
}

/** done/total, to two decimal places. */
export function sweepProgress(done: number, total: number): number {
  return Math.round((done * 100) / total) / 100;
}

/**
 * The first three parts of an IPv4 address, e.g. "192.168.1": three decimal numbers 0..255
 * without leading zeros, blanks or anything else, so that nothing typed or received can reach
 * `ping` as an option.
 */
export const ipv4Prefix = z
  .string()
  .max(11)
  .refine((s) => parseIPv4(`${s}.0`) !== null, {
    message: 'not the first three parts of an IPv4 address',
  });
export type Ipv4Prefix = z.infer<typeof ipv4Prefix>;

/** A dotted IPv4 address, as a sweep delivers it. */
export const ipv4Address = z
  .string()
  .max(15)
  .refine((s) => parseIPv4(s) !== null, { message: 'not a dotted IPv4 address' });

/** A MAC-48 hardware address in lowercase colon form, e.g. "00:1a:2b:3c:4d:5e". */
/** A MAC-48 address in lowercase colon form. */
export const hardwareAddressPattern = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
export const hardwareAddress = z.string().regex(hardwareAddressPattern);

/**
 * A name a device gave for itself, or any other text it answered with (a model, a maker): one
 * line of UTF-8 text, no control characters, at most as long as a host name. U+FFFD is refused
 * too: it stands for bytes that were not UTF-8.
 */
export const deviceName = z
  .string()
  .min(1)
  .max(maxHostNameLength)
  .refine(
    (s) => !forbiddenInName.test(s) && !loneSurrogate.test(s) && !s.includes('\ufffd'),
    'not one line of UTF-8 text',
  );

/** A DNS-SD service type, e.g. "_ipp._tcp". */
export const serviceType = z
  .string()
  .max(80)
  .regex(/^_[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\._(?:tcp|udp)$/);
export const maxServiceTypes = 64;

/** What kind of device the answers say it is; none when nothing says. */
export const deviceTypes = [
  'Router',
  'Printer',
  'Media',
  'Computer',
  'Storage',
  'Smart home',
] as const;
export const deviceType = z.enum(deviceTypes);
export type DeviceType = z.infer<typeof deviceType>;

export const ipv6Address = z
  .string()
  .max(45)
  .refine((s) => parseIPv6(s) !== null, { message: 'not an IPv6 address' });
export const maxIpv6Addresses = 16;

/**
 * What is known of a device beyond its address. Each field arrives when it is known; a details
 * event carries only the fields it adds, and a list field the whole list so far. `name` is the
 * reverse DNS name; `mdnsName`, `netbiosName` and `upnpName` are the names the device gave
 * itself by multicast DNS, NetBIOS and UPnP. `vendor` is the IEEE registry's organisation, or
 * "Private address" for a locally administered hardware address. `type` is what the answers
 * say the device is; `ipv6` its addresses in the IPv6 neighbour table.
 */
export const deviceDetails = z
  .object({
    name: z.string().min(1).max(maxHostNameLength).optional(),
    hardwareAddress: hardwareAddress.optional(),
    vendor: z.string().min(1).max(256).optional(),
    mdnsName: deviceName.optional(),
    netbiosName: deviceName.optional(),
    workgroup: deviceName.optional(),
    upnpName: deviceName.optional(),
    manufacturer: deviceName.optional(),
    model: deviceName.optional(),
    services: z.array(serviceType).max(maxServiceTypes).optional(),
    type: deviceType.optional(),
    ipv6: z.array(ipv6Address).max(maxIpv6Addresses).optional(),
  })
  .strict();
export type DeviceDetails = z.infer<typeof deviceDetails>;

/** A /24, by the first three parts of its addresses. */
export const prefixInput = z.object({ prefix: ipv4Prefix }).strict();

const sweepHostNumber = z.number().int().min(sweepMinHost).max(sweepMaxHost);

/** A sweep of prefix.first to prefix.last, both included. */
export const sweepInput = z
  .object({ prefix: ipv4Prefix, first: sweepHostNumber, last: sweepHostNumber })
  .strict()
  .refine((r) => r.first <= r.last, {
    message: 'the first host number is above the last',
    path: ['first'],
  });
export type SweepInput = z.infer<typeof sweepInput>;

/**
 * What a sweep tells, address by address. Each address is decided once: present (listed) or
 * absent (never told). Each present address is listed once, as `host` or as `silentHost`; a
 * `silentHost` later gets an `echoReply` or a `noEchoReply`, once its own echo request has had
 * its answer or its wait.
 * - `progress`: after each address is decided; `done` of the range's count, `progress` =
 *   done/count to two places;
 * - `host`: an address that answered its echo request, as soon as the reply came;
 * - `silentHost`: an address shown present some other way before (or without) an echo reply:
 *   the kernel confirmed its hardware address during the sweep, a datagram to a closed port
 *   of it was refused, or it took or reset a TCP connection;
 * - `echoReply`: a `silentHost` answered its echo request: it answers ping;
 * - `noEchoReply`: a `silentHost` whose echo request was sent and got no reply in its wait;
 * - `details`: fields learnt about a listed address, after its record. A `host` or
 *   `silentHost` carries the hardware address and vendor already known, so that its row is
 *   marked against the inventory ("New") from the start;
 * - `checking`: every other address is decided, and these, whose neighbour entries the kernel
 *   trusted from before the sweep and which answered nothing else, wait for the kernel to check
 *   them again (at most about a minute); told again whenever the list changes, empty at last;
 * - `decided`: every address is decided, the sweep's result stands (the inventory counts it as
 *   a sweep run to its end); names and other details may still follow until the stream ends;
 * - `failure`: the sweep could not go on; the stream ends.
 */
export const sweepEvent = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('progress'),
    done: z.number().int().min(1).max(sweepMaxHost),
    progress: z.number().min(0).max(1),
  }),
  z.object({ type: z.literal('host'), address: ipv4Address, details: deviceDetails.optional() }),
  z.object({
    type: z.literal('silentHost'),
    address: ipv4Address,
    details: deviceDetails.optional(),
  }),
  z.object({ type: z.literal('echoReply'), address: ipv4Address }),
  z.object({ type: z.literal('noEchoReply'), address: ipv4Address }),
  z.object({ type: z.literal('details'), address: ipv4Address, details: deviceDetails }),
  z.object({ type: z.literal('checking'), addresses: z.array(ipv4Address).max(sweepMaxHost) }),
  z.object({ type: z.literal('decided') }),
  streamFailure,
]);
export type SweepEvent = z.infer<typeof sweepEvent>;

// ---- ping ------------------------------------------------------------------------------

/** A run sends 1 to 1000 echo requests, one a second. */
export const minPingCount = 1;
export const maxPingCount = 1000;
export const pingIntervalMs = 1000;
/** The longest one request is waited for. */
export const maxPingTimeoutMs = 10_000;

export const pingInput = z
  .object({
    target: hostNameInput,
    count: z.number().int().min(minPingCount).max(maxPingCount),
    timeoutMs: z.number().int().min(1).max(maxPingTimeoutMs),
  })
  .strict();
export type PingInput = z.infer<typeof pingInput>;

/** A numeric IPv4 or IPv6 address in its canonical text. */
export const ipAddressText = z
  .string()
  .max(45)
  .refine((s) => parseIpAddress(s) !== null, { message: 'not a numeric IP address' });

const pingSequence = z.number().int().min(1).max(maxPingCount);
/** Round-trip times in whole microseconds, the precision ping measures in. */
const microseconds = z.number().int().min(0).max(3_600_000_000);

export const pingRoundTrips = z.object({
  minUs: microseconds,
  avgUs: microseconds,
  maxUs: microseconds,
  mdevUs: microseconds,
});
export type PingRoundTrips = z.infer<typeof pingRoundTrips>;

/**
 * What a run came to. `sent` counts the requests whose outcome is known; duplicates are extra
 * replies, not counted as received; `roundTrips` covers replies and duplicates alike and is
 * null when nothing came back.
 */
export const pingSummary = z.object({
  sent: z.number().int().min(0).max(maxPingCount),
  received: z.number().int().min(0).max(maxPingCount),
  duplicates: z.number().int().min(0),
  lossPercent: z.number().min(0).max(100),
  roundTrips: pingRoundTrips.nullable(),
});
export type PingSummary = z.infer<typeof pingSummary>;

/**
 * - `target`: the address the name resolved to, before the first request;
 * - `reply`: a request answered within its time-out (a `duplicate` is a further answer to a
 *   request already answered);
 * - `lost`: a request not answered within its time-out; `reason` is the error the network
 *   sent back instead, when it sent one ("Destination Host Unreachable");
 * - `summary`: once every request has its outcome; the stream ends after it;
 * - `failure`: the run could not go on; the stream ends.
 * Outcomes come as they are known, so a lost request can follow later replies.
 */
export const pingEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('target'), address: ipAddressText, family: ipFamily }),
  z.object({
    type: z.literal('reply'),
    sequence: pingSequence,
    address: ipAddressText,
    timeUs: microseconds,
    ttl: z.number().int().min(0).max(255),
    duplicate: z.boolean(),
  }),
  z.object({
    type: z.literal('lost'),
    sequence: pingSequence,
    reason: z.string().min(1).max(128).nullable(),
  }),
  z.object({ type: z.literal('summary'), summary: pingSummary }),
  streamFailure,
]);
export type PingEvent = z.infer<typeof pingEvent>;
export type PingReply = Extract<PingEvent, { type: 'reply' }>;
export type PingLost = Extract<PingEvent, { type: 'lost' }>;

// ---- trace -----------------------------------------------------------------------------

/** The farthest hop a trace probes. */
export const maxTraceHops = 30;
/** Rounds go out one a second; the first as fast as the hops answer. */
export const traceRoundMs = 1000;
/** The most rounds a run of a chosen length takes; a run with no count goes on until stopped. */
export const maxTraceRounds = 10_000;
export const maxOwnerTextLength = 256;

export const traceInput = z
  .object({
    target: hostNameInput,
    /** null: until the caller stops it. */
    rounds: z.number().int().min(1).max(maxTraceRounds).nullable(),
  })
  .strict();
export type TraceInput = z.infer<typeof traceInput>;

const traceHop = z.number().int().min(1).max(maxTraceHops);

/**
 * - `target`: the address the name resolved to, before the first probe;
 * - `probe`: one probe's outcome: the hop (its time to live), the round, who answered (a router
 *   on the way that the time ran out at, the target itself, or one that said the target cannot
 *   be reached), and the round trip; `address` and `timeUs` are null when nothing answered;
 * - `path`: how many hops the path has, once a probe reached its end (no later hop is probed);
 * - `name`: the reverse name of an address that answered, once looked up (null: none);
 * - `owner`: who runs an address that answered: `private` for private, shared and link-local
 *   addresses (never looked up); else the network's name and organisation from the registry, or
 *   null with the `cause` when the lookup failed;
 * - `end`: the rounds asked for are done; the stream ends after it;
 * - `failure`: the run could not go on; the stream ends.
 */
export const traceEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('target'), address: ipAddressText, family: ipFamily }),
  z.object({
    type: z.literal('probe'),
    hop: traceHop,
    round: z.number().int().min(1),
    outcome: z.enum(['hop', 'target', 'unreachable', 'none']),
    address: ipAddressText.nullable(),
    timeUs: microseconds.nullable(),
  }),
  z.object({ type: z.literal('path'), hops: traceHop }),
  z.object({
    type: z.literal('name'),
    address: ipAddressText,
    name: z.string().min(1).max(maxHostNameLength).nullable(),
  }),
  z.object({
    type: z.literal('owner'),
    address: ipAddressText,
    private: z.boolean(),
    network: z.string().min(1).max(maxOwnerTextLength).nullable(),
    organisation: z.string().min(1).max(maxOwnerTextLength).nullable(),
    cause: z.string().min(1).max(maxOwnerTextLength).nullable(),
  }),
  z.object({ type: z.literal('end') }),
  streamFailure,
]);
export type TraceEvent = z.infer<typeof traceEvent>;
export type TraceProbe = Extract<TraceEvent, { type: 'probe' }>;
export type TraceOwner = Extract<TraceEvent, { type: 'owner' }>;

// ---- the store's rows and the user's words ---------------------------------------------

/** A row of the store: sweeps, scans, pings, devices and alerts are numbered from 1. */
export const rowId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

/** The longest name the user gives a device, and the longest note. */
export const maxUserDeviceNameLength = 64;
export const maxUserNoteLength = 1000;

/** The name the user gives a device: one line of text. */
export const userDeviceName = z
  .string()
  .trim()
  .min(1)
  .max(maxUserDeviceNameLength)
  .refine((s) => !forbiddenInName.test(s) && !loneSurrogate.test(s), 'not one line of text');

// Line breaks and tabs are a note's own; every other control character is refused.
// eslint-disable-next-line no-control-regex
const forbiddenInNote = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

// ---- device inventory ------------------------------------------------------------------

/** The most devices the inventory keeps; beyond it, those seen longest ago are dropped. */
export const maxInventoryDevices = 10_000;

/** A time as ISO 8601 text in UTC, e.g. "2026-12-20T09:15:00.000Z". */
export const isoTime = z.iso.datetime();

/**
 * A device that sweeps of a /24 have seen. It is the same device as long as its hardware
 * address is; one seen without a hardware address is known by its IP address instead. `name`
 * is its reverse DNS name; each name, the type, the services and the IPv6 addresses are the
 * last ones learnt.
 */
export const knownDevice = z
  .object({
    address: ipv4Address,
    hardwareAddress: hardwareAddress.nullable(),
    name: z.string().min(1).max(maxHostNameLength).nullable(),
    vendor: z.string().min(1).max(256).nullable(),
    firstSeen: isoTime,
    lastSeen: isoTime,
    // Kept since the devices' own names were asked for: files from before hold none of them.
    mdnsName: deviceName.nullable().default(null),
    netbiosName: deviceName.nullable().default(null),
    upnpName: deviceName.nullable().default(null),
    type: deviceType.nullable().default(null),
    services: z.array(serviceType).max(maxServiceTypes).default([]),
    ipv6: z.array(ipv6Address).max(maxIpv6Addresses).default([]),
    // Kept since the store remembers devices: the store's id (for its page) and the user's name.
    deviceId: rowId.nullable().default(null),
    userName: userDeviceName.nullable().default(null),
  })
  .strict();
export type KnownDevice = z.infer<typeof knownDevice>;

/**
 * What the inventory holds for one /24: whether a sweep of it has ever run to its end, and
 * every device sweeps of it have seen.
 */
export const knownNetwork = z.object({
  swept: z.boolean(),
  devices: z.array(knownDevice).max(maxInventoryDevices),
});
export type KnownNetwork = z.infer<typeof knownNetwork>;

// ---- network memory: history, devices, watch, alerts, wake -----------------------------

/** The user's note on a device: text of a few lines. */
export const userNote = z
  .string()
  .max(maxUserNoteLength)
  .refine((s) => !forbiddenInNote.test(s) && !loneSurrogate.test(s), 'holds a control character');

/**
 * A network the store knows: the /24 swept, the interface that holds it (null where the host
 * could not tell), and its gateway's hardware address, which tells two networks with the same
 * prefix apart (null when the gateway was not seen).
 */
export const storedNetwork = z.object({
  id: rowId,
  prefix: ipv4Prefix,
  interfaceName: z.string().min(1).max(15).nullable(),
  gatewayHardwareAddress: hardwareAddress.nullable(),
});
export type StoredNetwork = z.infer<typeof storedNetwork>;

/** How a stored device is named on screen: the user's name, else the best name it gave. */
export const deviceLabel = z.object({
  deviceId: rowId,
  /** The user's name, else the first of mDNS, NetBIOS, UPnP and reverse DNS names; else null. */
  label: z.string().min(1).max(maxHostNameLength).nullable(),
  userName: userDeviceName.nullable(),
  hardwareAddress: hardwareAddress.nullable(),
  type: deviceType.nullable(),
});
export type DeviceLabel = z.infer<typeof deviceLabel>;

const count = z.number().int().min(0);

/**
 * One entry of the History list. A sweep counts the devices it listed, the ones never seen on
 * its network before (`newDevices`) and the ones the previous sweep of that network listed but
 * it did not (`goneDevices`); `complete` is false for a sweep cancelled or failed; `watched`
 * for one the watch ran. A port scan: its target, its kind, how many ports and which were open.
 */
export const sweepEntry = z.object({
  kind: z.literal('sweep'),
  id: rowId,
  at: isoTime,
  network: storedNetwork,
  first: sweepHostNumber,
  last: sweepHostNumber,
  devices: count,
  newDevices: count,
  goneDevices: count,
  complete: z.boolean(),
  watched: z.boolean(),
});
export const portScanEntry = z.object({
  kind: z.literal('portScan'),
  id: rowId,
  at: isoTime,
  target: hostNameInput,
  /** The resolved address scanned, once known. */
  address: ipv4Address.nullable(),
  scanKind: z.enum(['list', 'range']),
  ports: z
    .number()
    .int()
    .min(0)
    .max(maxPort + 1),
  openPorts: z.array(portNumber).max(maxPort + 1),
  complete: z.boolean(),
});
export const pingEntry = z.object({
  kind: z.literal('ping'),
  id: rowId,
  at: isoTime,
  target: hostNameInput,
  address: ipAddressText.nullable(),
  /** Null for a run that ended before its summary. */
  summary: pingSummary.nullable(),
});
/** Addresses kept per hop: a hop answered from more is a load-balanced path. */
export const maxKeptHopAddresses = 16;
/** One hop of a kept trace, as its row read when the run ended. */
export const traceHopEntry = z.object({
  hop: traceHop,
  addresses: z.array(ipAddressText).max(maxKeptHopAddresses),
  sent: count,
  lossPercent: z.number().min(0).max(100),
  /** Null when nothing answered at this hop. */
  roundTrips: pingRoundTrips.nullable(),
});
export const traceEntry = z.object({
  kind: z.literal('trace'),
  id: rowId,
  at: isoTime,
  target: hostNameInput,
  address: ipAddressText.nullable(),
  /** Rounds that went out. */
  rounds: count,
  hops: z.array(traceHopEntry).max(maxTraceHops),
  complete: z.boolean(),
});
export const historyEntry = z.discriminatedUnion('kind', [
  sweepEntry,
  portScanEntry,
  pingEntry,
  traceEntry,
]);
export type HistoryEntry = z.infer<typeof historyEntry>;
export type SweepEntry = z.infer<typeof sweepEntry>;
export type PortScanEntry = z.infer<typeof portScanEntry>;
export type PingEntry = z.infer<typeof pingEntry>;
export type TraceEntry = z.infer<typeof traceEntry>;
export type TraceHopEntry = z.infer<typeof traceHopEntry>;

export const maxHistoryPage = 100;
/** A page of History, newest first: entries older than `before` (the newest when absent). */
export const historyListInput = z
  .object({
    before: rowId.optional(),
    limit: z.number().int().min(1).max(maxHistoryPage),
    kinds: z
      .array(z.enum(['sweep', 'portScan', 'ping', 'trace']))
      .min(1)
      .max(4)
      .optional(),
  })
  .strict();
export type HistoryListInput = z.infer<typeof historyListInput>;
export const historyPage = z.object({
  entries: z.array(historyEntry).max(maxHistoryPage),
  /** Pass as `before` for the next page; null after the oldest. */
  next: rowId.nullable(),
});
export type HistoryPage = z.infer<typeof historyPage>;

/** A device as one sweep listed it, with the store's device it was taken for. */
export const sweptDevice = z.object({
  device: deviceLabel.nullable(),
  address: ipv4Address,
  hardwareAddress: hardwareAddress.nullable(),
  vendor: z.string().min(1).max(256).nullable(),
  name: z.string().min(1).max(maxHostNameLength).nullable(),
  mdnsName: deviceName.nullable(),
  netbiosName: deviceName.nullable(),
  upnpName: deviceName.nullable(),
  type: deviceType.nullable(),
  services: z.array(serviceType).max(maxServiceTypes),
  ipv6: z.array(ipv6Address).max(maxIpv6Addresses),
  answersPing: z.boolean(),
  /** First seen on its network by this sweep. */
  isNew: z.boolean(),
});
export type SweptDevice = z.infer<typeof sweptDevice>;

export const storedSweep = z.object({
  entry: sweepEntry,
  /** False once the sweep is older than the retention: its rows were folded into daily summaries. */
  rowsKept: z.boolean(),
  /** By address; empty when the rows are no longer kept. */
  devices: z.array(sweptDevice).max(sweepMaxHost),
});
export type StoredSweep = z.infer<typeof storedSweep>;

/**
 * What changed from one sweep to a later one of the same network, or from one port scan to a
 * later one of the same target. A device is told by its store identity; `from`/`to` are the
 * earlier and later value.
 */
export const historyChange = z.discriminatedUnion('type', [
  z.object({ type: z.literal('joined'), device: deviceLabel, address: ipv4Address }),
  z.object({ type: z.literal('left'), device: deviceLabel, address: ipv4Address }),
  z.object({
    type: z.literal('addressChanged'),
    device: deviceLabel,
    from: ipv4Address,
    to: ipv4Address,
  }),
  z.object({
    type: z.literal('nameChanged'),
    device: deviceLabel,
    from: z.string().min(1).max(maxHostNameLength).nullable(),
    to: z.string().min(1).max(maxHostNameLength).nullable(),
  }),
  z.object({ type: z.literal('portOpened'), port: portNumber }),
  z.object({ type: z.literal('portClosed'), port: portNumber }),
]);
export type HistoryChange = z.infer<typeof historyChange>;

/** Two sweeps of one network, or two port scans of one target; either order. */
export const historyDiffInput = z.object({ from: rowId, to: rowId }).strict();
export const maxHistoryChanges = 2 * (maxPort + 1);
export const historyDiff = z.object({
  /** The earlier and the later of the two. */
  from: historyEntry,
  to: historyEntry,
  changes: z.array(historyChange).max(maxHistoryChanges),
});
export type HistoryDiff = z.infer<typeof historyDiff>;

/** What a timeline slot shows: listed by a sweep, swept but not listed, or no sweep ran. */
export const presenceState = z.enum(['present', 'notSeen', 'notSwept']);
export type PresenceState = z.infer<typeof presenceState>;

/** A device's presence over the last `days`, oldest slot first, each `slotMinutes` long. */
export const presenceTimeline = z.object({
  days: z.union([z.literal(7), z.literal(30)]),
  from: isoTime,
  slotMinutes: z
    .number()
    .int()
    .min(1)
    .max(24 * 60),
  slots: z.array(presenceState).max(24 * 30),
});
export type PresenceTimeline = z.infer<typeof presenceTimeline>;

/** The alerts a device raises besides being new: leaving, and a new address. */
export const deviceAlertChoices = z
  .object({ onLeave: z.boolean(), onAddressChange: z.boolean() })
  .strict();
export type DeviceAlertChoices = z.infer<typeof deviceAlertChoices>;

const seenSpan = { firstSeen: isoTime, lastSeen: isoTime };
export const nameSource = z.enum(['reverseDns', 'mdns', 'netbios', 'upnp']);
export type NameSource = z.infer<typeof nameSource>;
export const maxPageHistoryRows = 200;

/** A device's page: what the store knows of it. */
export const devicePage = z.object({
  device: deviceLabel,
  network: storedNetwork,
  /** A locally administered hardware address (a phone's private one): known with its name. */
  randomised: z.boolean(),
  vendor: z.string().min(1).max(256).nullable(),
  note: userNote.nullable(),
  ...seenSpan,
  lastAddress: ipv4Address,
  timelines: z.array(presenceTimeline).max(2),
  /** Newest first. */
  addresses: z.array(z.object({ address: ipv4Address, ...seenSpan })).max(maxPageHistoryRows),
  names: z
    .array(
      z.object({
        name: z.string().min(1).max(maxHostNameLength),
        source: nameSource,
        ...seenSpan,
      }),
    )
    .max(maxPageHistoryRows),
  /** The last port scan of its last address, if any. */
  lastPortScan: z
    .object({ scanId: rowId, at: isoTime, openPorts: z.array(portNumber).max(maxPort + 1) })
    .nullable(),
  alerts: deviceAlertChoices,
  /** Wake can be sent: its hardware address is known and its network's interface too. */
  wakeable: z.boolean(),
});
export type DevicePage = z.infer<typeof devicePage>;

/** Changes to a device; an absent field stays, a null name or note clears it. */
export const deviceUpdate = z
  .object({
    deviceId: rowId,
    name: userDeviceName.nullable().optional(),
    note: userNote.nullable().optional(),
    alerts: deviceAlertChoices.partial().strict().optional(),
  })
  .strict();
export type DeviceUpdate = z.infer<typeof deviceUpdate>;

/** The store's device for a sweep's row: the latest network of the /24 that holds it. */
export const deviceLookupInput = z
  .object({
    prefix: ipv4Prefix,
    address: ipv4Address,
    hardwareAddress: hardwareAddress.nullable(),
    mdnsName: deviceName.nullable().optional(),
    netbiosName: deviceName.nullable().optional(),
  })
  .strict();

export const exportFormat = z.enum(['csv', 'json']);
export type ExportFormat = z.infer<typeof exportFormat>;
export const historyExportInput = z
  .object({
    what: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal('device'), deviceId: rowId }).strict(),
      z.object({ kind: z.literal('diff'), from: rowId, to: rowId }).strict(),
    ]),
    format: exportFormat,
  })
  .strict();
export type HistoryExportInput = z.infer<typeof historyExportInput>;
/** The most an export carries. */
export const maxExportLength = 16 * 1024 * 1024;
export const exportFile = z.object({
  fileName: z.string().min(1).max(128),
  mimeType: z.enum(['text/csv', 'application/json']),
  text: z.string().max(maxExportLength),
});
export type ExportFile = z.infer<typeof exportFile>;

/** Days every sighting is kept; older ones are folded into one summary per device per day. */
export const retentionDays = z.number().int().min(7).max(3650);
export const defaultRetentionDays = 90;

/** How often the host sweeps by itself: 0 is off. */
export const watchIntervals = [0, 5, 15, 60] as const;
export const watchInterval = z.union([z.literal(0), z.literal(5), z.literal(15), z.literal(60)]);
export type WatchInterval = z.infer<typeof watchInterval>;
export const watchState = z.object({
  intervalMinutes: watchInterval,
  /** The /24 the watch sweeps: the one the host reports on; null where it has none. */
  prefix: ipv4Prefix.nullable(),
  /** When the last watched sweep started; null before the first. */
  lastWatchedSweep: isoTime.nullable(),
  /** A watched sweep is running now. */
  running: z.boolean(),
});
export type WatchState = z.infer<typeof watchState>;

export const alertKind = z.enum(['newDevice', 'left', 'addressChanged']);
export type AlertKind = z.infer<typeof alertKind>;
export const maxAlertText = 512;
/** An alert, with its text as shown ("New device: tv (Media), 192.168.1.23, 5c:aa:..."). */
export const storedAlert = z.object({
  id: rowId,
  at: isoTime,
  kind: alertKind,
  text: z.string().min(1).max(maxAlertText),
  device: deviceLabel.nullable(),
  address: ipv4Address.nullable(),
  read: z.boolean(),
});
export type StoredAlert = z.infer<typeof storedAlert>;
export const maxAlertPage = 100;
export const alertListInput = z
  .object({ before: rowId.optional(), limit: z.number().int().min(1).max(maxAlertPage) })
  .strict();
export const alertPage = z.object({
  alerts: z.array(storedAlert).max(maxAlertPage),
  next: rowId.nullable(),
  unread: count,
});
export type AlertPage = z.infer<typeof alertPage>;
export const markReadInput = z.union([
  z.object({ ids: z.array(rowId).min(1).max(maxAlertPage) }).strict(),
  z.object({ all: z.literal(true) }).strict(),
]);
export type MarkReadInput = z.infer<typeof markReadInput>;

/**
 * Why a webhook address is refused, or null when it is one: http or https, a host, no user
 * name or password, at most as long as the HTTP client takes.
 */
export function webhookUrlProblem(text: string): string | null {
  if (text.length > maxUrlLength) return `longer than ${maxUrlLength} characters`;
  const parts = /^(https?):\/\/([^/?#]*)/i.exec(text);
  if (parts === null) return 'not an http or https address';
  const authority = parts[2] ?? '';
  if (authority.includes('@')) return 'holds a user name or password';
  if (/^:|^$|^\[?\]?(?::\d*)?$/.test(authority)) return 'has no host';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f-\u009f\\]/.test(text)) return 'holds a blank or control character';
  return null;
}
export const webhookUrl = z
  .string()
  .min(1)
  .max(maxUrlLength)
  .superRefine((s, ctx) => {
    const problem = webhookUrlProblem(s);
    if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
  });
export const webhookState = z.object({
  url: webhookUrl.nullable(),
  /** Alerts not delivered yet (retried later). */
  pending: count,
  /** The last delivery's failure, null after a success or before any. */
  lastFailure: z.string().max(256).nullable(),
});
export type WebhookState = z.infer<typeof webhookState>;

/** How long Wake waits for the device to answer, pinging once a second. */
export const wakeWaitSeconds = 60;
/**
 * - `sent`: the magic packet left for `broadcast` on `interfaceName`; pings of `address` follow;
 * - `awake`: the device answered, `afterSeconds` after the packet; the stream ends;
 * - `noAnswer`: no answer within the wait; the stream ends.
 */
export const wakeEvent = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('sent'),
    hardwareAddress,
    broadcast: ipv4Address,
    interfaceName: z.string().min(1).max(15),
    address: ipv4Address,
  }),
  z.object({
    type: z.literal('awake'),
    afterSeconds: z.number().int().min(0).max(wakeWaitSeconds),
  }),
  z.object({ type: z.literal('noAnswer'), afterSeconds: z.literal(wakeWaitSeconds) }),
  streamFailure,
]);
export type WakeEvent = z.infer<typeof wakeEvent>;

// ---- speed to this computer: the results kept --------------------------------------------

/** The longest name of a place a speed result is kept under ("Bedroom"). */
export const maxSpeedPlaceLength = 80;
export const speedPlace = z
  .string()
  .trim()
  .min(1)
  .max(maxSpeedPlaceLength)
  .refine((s) => !forbiddenInName.test(s) && !loneSurrogate.test(s), 'not one line of text');

/** A measured figure; null where the run counted too little to tell. */
const speedFigure = z.number().nullable();

/**
 * One finished test between a screen and the host: where and when (ms since 1970), each
 * direction's rate with the bytes and seconds it counted, the streams, the latency idle and
 * during each direction with the jitter (ms), and whether the screen ran on the host's own
 * computer.
 */
export const speedResult = z
  .object({
    place: speedPlace,
    time: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    downloadMbps: speedFigure,
    downloadBytes: speedFigure,
    downloadSeconds: speedFigure,
    uploadMbps: speedFigure,
    uploadBytes: speedFigure,
    uploadSeconds: speedFigure,
    streams: z.number().int().min(0).max(1024),
    idleMs: speedFigure,
    downloadLatencyMs: speedFigure,
    uploadLatencyMs: speedFigure,
    jitterMs: speedFigure,
    sameComputer: z.boolean(),
  })
  .strict();
export type SpeedResult = z.infer<typeof speedResult>;
export const storedSpeedResult = speedResult.extend({ id: rowId });
export type StoredSpeedResult = z.infer<typeof storedSpeedResult>;

export const maxSpeedResultPage = 500;
/** A page of results, newest first: those older than `before` (the newest when absent). */
export const speedResultListInput = z
  .object({
    before: rowId.optional(),
    limit: z.number().int().min(1).max(maxSpeedResultPage),
  })
  .strict();
export type SpeedResultListInput = z.infer<typeof speedResultListInput>;
export const speedResultPage = z.object({
  results: z.array(storedSpeedResult).max(maxSpeedResultPage),
  /** The `before` of the next page; null after the oldest. */
  next: rowId.nullable(),
});
export type SpeedResultPage = z.infer<typeof speedResultPage>;
/** The most results an earlier build kept, moved in one call. */
export const maxSpeedResultImport = 200;
export const speedResultImport = z
  .object({ results: z.array(speedResult).min(1).max(maxSpeedResultImport) })
  .strict();

// ---- the table -------------------------------------------------------------------------

export type ProcedureKind = 'query' | 'mutation' | 'subscription';

export interface Procedure<K extends ProcedureKind, I, O> {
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

  'prefs.getAll': query(noInput, z.array(prefEntry)),
  'prefs.set': mutation(prefEntry, z.boolean()),
  'prefs.remove': mutation(z.object({ key: prefKey }).strict(), z.boolean()),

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

  'networkInfo.wifiName': query(noInput, networkInfoAnswer),
  'networkInfo.wifiBSSID': query(noInput, networkInfoAnswer),
  'networkInfo.wifiIPv4': query(noInput, networkInfoAnswer),
  'networkInfo.wifiIPv6': query(noInput, networkInfoAnswer),
  'networkInfo.wifiBroadcast': query(noInput, networkInfoAnswer),
  'networkInfo.wifiGatewayIP': query(noInput, networkInfoAnswer),

  'wifiScan.results': query(noInput, scanResults),
  'wifiScan.wifiInterface': query(noInput, wifiInterface),

  'resolver.lookup': mutation(z.object({ name: hostNameInput }).strict(), z.array(resolvedAddress)),
  'resolver.reverse': mutation(z.object({ address: z.string().max(64) }).strict(), reverseAnswer),

  'tcpProbe.probeOne': mutation(probeOneInput, hostResult.nullable()),
  'tcpProbe.scanList': subscription(scanListInput, scanEvent),
  'tcpProbe.scanRange': subscription(scanRangeInput, scanEvent),

  /** A GET of an address of one of the configured origins: the phone's HTTP stack. */
  'httpClient.get': mutation(z.object({ url: httpUrl }).strict(), httpResponse),
  /**
   * Fetches a page's headers and tells whether it may be framed by the embedder; fails as a
   * GET does when the page cannot be fetched.
   */
  'httpClient.frameCheck': mutation(frameCheckInput, frameCheck),

  'icmpSweep.sweep': subscription(sweepInput, sweepEvent),
  /** The devices earlier sweeps of the prefix's /24 have seen; the host's sweeps record them. */
  'deviceInventory.known': query(prefixInput, knownNetwork),

  /** One run of echo requests to a name or address: each outcome, then the summary. */
  'ping.run': subscription(pingInput, pingEvent),

  /** History, newest first: sweeps, port scans and ping runs the host kept. */
  'history.list': query(historyListInput, historyPage),
  'history.sweep': query(z.object({ id: rowId }).strict(), storedSweep),
  'history.diff': query(historyDiffInput, historyDiff),
  'history.device': query(z.object({ deviceId: rowId }).strict(), devicePage),
  'history.findDevice': query(deviceLookupInput, rowId.nullable()),
  'history.setDevice': mutation(deviceUpdate, devicePage),
  'history.export': query(historyExportInput, exportFile),
  'history.getRetention': query(noInput, retentionDays),
  'history.setRetention': mutation(z.object({ days: retentionDays }).strict(), retentionDays),

  /** The host's own sweeps of the network it reports on, with no page open. */
  'watch.get': query(noInput, watchState),
  'watch.set': mutation(z.object({ intervalMinutes: watchInterval }).strict(), watchState),

  'alerts.list': query(alertListInput, alertPage),
  'alerts.unreadCount': query(noInput, count),
  /** Answers the unread count left. */
  'alerts.markRead': mutation(markReadInput, count),
  'alerts.getWebhook': query(noInput, webhookState),
  'alerts.setWebhook': mutation(z.object({ url: webhookUrl.nullable() }).strict(), webhookState),

  /** Wake-on-LAN for a stored device, then pings until it answers. */
  'wake.run': subscription(z.object({ deviceId: rowId }).strict(), wakeEvent),

  /** A path to a name or address, hop by hop, in rounds: each probe's outcome, owners, names. */
  'trace.run': subscription(traceInput, traceEvent),

  /** "Speed to this computer": every finished test, kept by the host, newest first. */
  'speedResults.list': query(speedResultListInput, speedResultPage),
  'speedResults.add': mutation(speedResult, storedSpeedResult),
  /** Gives a kept result another place; answers it as it now is. */
  'speedResults.rename': mutation(
    z.object({ id: rowId, place: speedPlace }).strict(),
    storedSpeedResult,
  ),
  /**
   * Keeps the results an earlier build held in the preferences, in one write; one equal in
   * every field to a kept result is skipped, so a move repeated after a failure adds nothing
   * twice. Answers how many were added.
   */
  'speedResults.import': mutation(speedResultImport, count),

  /** This host's connection to its hub; null when it reports to none. */
  'sites.status': query(noInput, hubStatus.nullable()),
  /** Every site the hub holds, with its networks and counts. */
  'sites.list': query(noInput, siteList),
  'sites.devices': query(siteDevicesInput, siteDevicePage),
  'sites.alerts': query(siteAlertsInput, siteAlerts),
} as const;

export type DeviceContract = typeof deviceContract;
export type ProcedurePath = keyof DeviceContract;
type PathsOfKind<K> = {
  [P in ProcedurePath]: DeviceContract[P]['kind'] extends K ? P : never;
}[ProcedurePath];
export type CallPath = PathsOfKind<'query' | 'mutation'>;
export type StreamPath = PathsOfKind<'subscription'>;
/** The services of the table: the part of each path before its dot. */
export type ServiceName = ProcedurePath extends `${infer S}.${string}` ? S : never;
/** The services of the table, in its order. */
export const serviceNames = [
  ...new Set(Object.keys(deviceContract).map((path) => path.slice(0, path.indexOf('.')))),
] as ServiceName[];
/** Every procedure of one service, e.g. `ServicePaths<'permissions'>`. */
export type ServicePaths<S extends ServiceName> = Extract<ProcedurePath, `${S}.${string}`>;
/** The operation's name within its service: `scanList` of `tcpProbe.scanList`. */
export type OperationName<P extends ProcedurePath> = P extends `${string}.${infer O}` ? O : never;
/** What a caller passes. */
export type InputOf<P extends ProcedurePath> = z.input<DeviceContract[P]['input']>;
/** What a service receives once the input has been checked. */
export type ParsedInputOf<P extends ProcedurePath> = z.output<DeviceContract[P]['input']>;
/** An answer (or, for a stream, one event). */
export type OutputOf<P extends ProcedurePath> = z.output<DeviceContract[P]['output']>;
