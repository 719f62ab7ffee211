import type {
  SpeedResult,
  SpeedResultListInput,
  SpeedResultPage,
  StoredSpeedResult,
} from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { SpeedResult, SpeedResultPage, StoredSpeedResult } from '../../shared/contract.ts';
export { maxSpeedResultImport, maxSpeedResultPage, speedResult } from '../../shared/contract.ts';

/** The results of "Speed to this computer" the device keeps, one per finished test. */
export interface SpeedResults {
  /** A page of results, newest first, older than `before` when given. */
  list(input: SpeedResultListInput): Promise<SpeedResultPage>;
  /** Keeps a finished test; answers it with its id once it is stored. */
  add(result: SpeedResult): Promise<StoredSpeedResult>;
  /** Gives a kept result another place. */
  rename(id: number, place: string): Promise<StoredSpeedResult>;
  /**
   * Keeps results an earlier build held elsewhere, in one write; those already kept are
   * skipped. Answers how many were added.
   */
  importKept(results: readonly SpeedResult[]): Promise<number>;
}

/** The device's speed results, reached over the device connection. */
export function deviceSpeedResults(conn: ServiceConnection<'speedResults'>): SpeedResults {
  return {
    list: (input) => conn.call('speedResults.list', input),
    add: (result) => conn.call('speedResults.add', result),
    rename: (id, place) => conn.call('speedResults.rename', { id, place }),
    importKept: (results) => conn.call('speedResults.import', { results: [...results] }),
  };
}
