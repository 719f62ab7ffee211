import { z } from 'zod';

/**
 * What a host connected to a hub shows of it: the connection's state, and every site's networks,
 * devices and alerts as the hub holds them.
 */

export const maxSiteNameLength = 64;
/** A site's name: what the user called it with --site; one line of printable text. */
export const siteName = z
  .string()
  .min(1)
  .max(maxSiteNameLength)
  // eslint-disable-next-line no-control-regex
  .refine((s) => !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(s), 'holds a control character');

const time = z.iso.datetime();
const count = z.number().int().min(0);
const text = (max: number) => z.string().max(max);

export const hubConnectionState = z.enum(['connecting', 'connected', 'retrying']);
export type HubConnectionState = z.infer<typeof hubConnectionState>;

export const hubStatus = z.object({
  site: siteName,
  /** The hub's address without its password: host, port and database. */
  hub: text(300),
  state: hubConnectionState,
  /** Records kept here that the hub has not acknowledged yet. */
  pending: count,
  lastAcknowledged: time.nullable(),
  /** Why the last attempt failed; null while connected. */
  error: text(300).nullable(),
  retryAt: time.nullable(),
});
export type HubStatus = z.infer<typeof hubStatus>;

/** A site that sent nothing for this long reads as not reporting. */
export const siteLateAfterMs = 2 * 60 * 60 * 1000;
export const maxSites = 1000;
export const maxSiteNetworks = 1000;

export const siteNetwork = z.object({
  network: text(80),
  prefix: text(16),
  interfaceName: text(15).nullable(),
  devices: count,
  lastSeen: time,
});
export type SiteNetwork = z.infer<typeof siteNetwork>;

export const siteSummary = z.object({
  site: siteName,
  firstReport: time,
  lastReport: time,
  /** Nothing arrived from it for `siteLateAfterMs`. */
  late: z.boolean(),
  networks: z.array(siteNetwork).max(maxSiteNetworks),
  devices: count,
  alerts: count,
});
export type SiteSummary = z.infer<typeof siteSummary>;

export const siteList = z.object({ at: time, sites: z.array(siteSummary).max(maxSites) });
export type SiteList = z.infer<typeof siteList>;

export const maxSitePage = 500;
export const siteDevicesInput = z
  .object({
    site: siteName,
    offset: z.number().int().min(0).max(1_000_000).default(0),
    limit: z.number().int().min(1).max(maxSitePage).default(100),
  })
  .strict();

export const siteDevice = z.object({
  network: text(80),
  prefix: text(16),
  device: text(300),
  hardwareAddress: text(17).nullable(),
  label: text(300).nullable(),
  userName: text(64).nullable(),
  type: text(32).nullable(),
  lastAddress: text(45).nullable(),
  answersPing: z.boolean(),
  firstSeen: time,
  lastSeen: time,
});
export type SiteDevice = z.infer<typeof siteDevice>;
export const siteDevicePage = z.object({
  total: count,
  devices: z.array(siteDevice).max(maxSitePage),
});
export type SiteDevicePage = z.infer<typeof siteDevicePage>;

export const siteAlertsInput = z
  .object({ site: siteName, limit: z.number().int().min(1).max(maxSitePage).default(100) })
  .strict();
/** An alert a host raised, or an event of the hub's own (a device new at the site, or moved). */
export const siteAlert = z.object({
  at: time,
  kind: text(40),
  /** Where it came from: a host's alert, or the hub's cross-site view. */
  source: z.enum(['host', 'hub']),
  text: text(500),
  device: text(300).nullable(),
  fromSite: siteName.nullable(),
});
export type SiteAlert = z.infer<typeof siteAlert>;
export const siteAlerts = z.object({ alerts: z.array(siteAlert).max(maxSitePage) });
export type SiteAlerts = z.infer<typeof siteAlerts>;
