import type { Db } from './database.ts';

export const dayMs = 86_400_000;

/**
 * Folds the sightings of sweeps older than the retention into one summary per device per day
 * (how many of that day's sweeps listed it, and how it was last listed), then drops them. The
 * sweeps themselves stay, with their counts, so a timeline still tells "not seen" from "not
 * swept". Works a day at a time, each in its own transaction, so a sweep is never held up for
 * long, and at most `maxDays` days per call; answers the number of sightings folded.
 */
export function foldOldSightings(
  db: Db,
  now: number,
  retentionDays: number,
  maxDays = Number.POSITIVE_INFINITY,
): number {
  const cutoff = now - retentionDays * dayMs;
  const lastRun = db.prepare('SELECT max(id) FROM runs WHERE started < ?').pluck();
  const firstDay = db
    .prepare(
      'SELECT min(r.started) FROM sightings si JOIN runs r ON r.id = si.run_id WHERE si.run_id <= ?',
    )
    .pluck();
  const summarise = db.prepare(
    `INSERT INTO device_days (device_id, day, sweeps_seen, state_id)
     SELECT si.device_id, ?, count(*),
            (SELECT s2.state_id FROM sightings s2 WHERE s2.device_id = si.device_id
               AND s2.run_id BETWEEN ? AND ? ORDER BY s2.run_id DESC LIMIT 1)
       FROM sightings si WHERE si.run_id BETWEEN ? AND ? GROUP BY si.device_id
     ON CONFLICT (device_id, day) DO UPDATE SET sweeps_seen = sweeps_seen + excluded.sweeps_seen,
       state_id = excluded.state_id`,
  );
  const drop = db.prepare('DELETE FROM sightings WHERE run_id BETWEEN ? AND ?');
  const runsOfDay = db.prepare(
    'SELECT min(id) AS lo, max(id) AS hi FROM runs WHERE started >= ? AND started < ?',
  );
  let folded = 0;
  const upTo = lastRun.get(cutoff) as number | null;
  if (upTo === null) return 0;
  for (let days = 0; days < maxDays; days++) {
    const oldest = firstDay.get(upTo) as number | null;
    if (oldest === null) break;
    const day = Math.floor(oldest / dayMs);
    const dayEnd = Math.min((day + 1) * dayMs, cutoff);
    const { lo, hi } = runsOfDay.get(day * dayMs, dayEnd) as {
      lo: number | null;
      hi: number | null;
    };
    if (lo === null || hi === null) break;
    const last = Math.min(hi, upTo);
    db.transaction(() => {
      summarise.run(day, lo, last, lo, last);
      folded += drop.run(lo, last).changes;
    }).immediate();
    if (dayEnd >= cutoff) break;
  }
  return folded;
}
