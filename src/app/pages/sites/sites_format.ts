/*
 * Turns hub and site data into the sentences the sites screens show. The functions are pure apart
 * from the viewer's locale and time zone: the current time is always passed in, so one reading can
 * serve a whole list.
 */
import type { HubStatus, SiteSummary } from '../../platform/sites.ts';

/** A clock time in the viewer's zone, to the minute; with the date when it is not today. */
export function shortTime(iso: string, now: Date): string {
  const at = new Date(iso);
  const time = at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  // Compares calendar days in the viewer's zone, not elapsed hours: 23:59 yesterday gets a date
  // even at 00:01.
  return at.toDateString() === now.toDateString()
    ? time
    : `${at.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${time}`;
}

/** How long, in the largest whole unit: "3 h", "2 days", "5 min". */
export function spanText(ms: number): string {
  // Each step rounds down: 12,600,000 ms is 210 minutes, which gives "3 h". Anything under a
  // minute, even a negative span, reads "1 min". Hours run up to 47, so days start at 2 and need
  // no singular.
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `${Math.max(minutes, 1)} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

const plural = (n: number, one: string, many = `${one}s`) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

export function siteRowText(site: SiteSummary, now: Date) {
  return {
    reported: site.late
      ? `Not reporting for ${spanText(now.getTime() - new Date(site.lastReport).getTime())}`
      : `Last report ${shortTime(site.lastReport, now)}`,
    counts: `${plural(site.devices, 'device')} · ${plural(site.alerts, 'alert')}`,
    networks: site.networks.map(
      (n) =>
        `${n.prefix}.0/24${n.interfaceName ? ` on ${n.interfaceName}` : ''} · ${plural(n.devices, 'device')}`,
    ),
  };
}

/** This device's link to its hub, in one sentence. */
export function hubStatusText(status: HubStatus | null, now: Date): string {
  if (status === null) {
    return 'This device reports to no hub. Start its host with --hub and --site to gather every site here.';
  }
  const where = `site '${status.site}' at ${status.hub}`;
  // Begins with a space because it is appended after a finished sentence; with nothing pending it
  // is empty and leaves no trailing gap.
  const waiting =
    status.pending > 0
      ? ` ${plural(status.pending, 'record')} kept here until the hub has them.`
      : '';
  switch (status.state) {
    case 'connecting':
      return `Connecting to the hub as ${where}…${waiting}`;
    case 'connected':
      return `Reporting as ${where}.${waiting}`;
    case 'retrying': {
      const when = status.retryAt ? `; trying again at ${shortTime(status.retryAt, now)}` : '';
      return `Cannot reach the hub as ${where}: ${status.error ?? 'no answer'}${when}.${waiting}`;
    }
  }
}
