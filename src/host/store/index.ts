/*
 * Opens a profile's database and hands out the objects that read and write it, all resting on one
 * connection. The old inventory is imported first and the optional forget runs after it, so
 * devices imported in this same start are forgotten too. A failed import is logged and does not
 * stop the store from opening.
 */
import type { DeviceProfile } from '../../shared/contract.ts';
import { AlertsTable } from './alerts_table.ts';
import { openStoreFile } from './database.ts';
import { HistoryReads } from './history_reads.ts';
import { importInventory } from './inventory_import.ts';
import { NetworkStore } from './network_store.ts';
import { SpeedResultsTable } from './speed_results_table.ts';

export { NewerStoreError, storeFileName } from './database.ts';
export type { NetworkStore, RecordedDevice, SweepRecord, RecordedSweep } from './network_store.ts';
export type { HistoryReads } from './history_reads.ts';
export type { AlertsTable } from './alerts_table.ts';
export type { SpeedResultsTable } from './speed_results_table.ts';

export interface OpenStoreOptions {
  dataDir: string;
  profile: DeviceProfile;
  log: (line: string) => void;
  /** Forget every network and device (`--forget-devices`); settings stay. */
  forget?: boolean;
}

export interface Store {
  file: string;
  store: NetworkStore;
  reads: HistoryReads;
  alerts: AlertsTable;
  speedResults: SpeedResultsTable;
  /** Lines for the start line: a damaged file set aside. */
  notices: string[];
  close(): void;
}

/**
 * Opens the profile's store: the file brought to this build's schema, and the JSON inventory
 * of earlier builds imported on the first start.
 */
export function openStore(options: OpenStoreOptions): Store {
  const opened = openStoreFile(options);
  const { db, file } = opened;
  const notices = opened.notice === null ? [] : [opened.notice];
  const store = new NetworkStore(db);
  try {
    const imported = importInventory(db, options.dataDir, options.profile);
    // Null means there was nothing to import or the file was unusable; an inventory with no
    // devices gives 0 and is still logged.
    if (imported.devices !== null) {
      options.log(`imported ${imported.devices} known devices into ${file}`);
    }
    // The unreadable file stays in place and the import is not marked done, so the next start
    // tries again.
    if (imported.problem !== null)
      options.log(`device inventory not imported: ${imported.problem}`);
  } catch (error) {
    options.log(
      `device inventory not imported: ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  if (options.forget) {
    // Rows go before the rows they reference, ending with `networks`. Runs of kinds other than
    // 'sweep' stay, as does `meta` with its mark that the import is done.
    store.write('the forget', () => {
      db.exec(`
        DELETE FROM alerts; DELETE FROM device_days; DELETE FROM sightings; DELETE FROM states;
        DELETE FROM sweeps; DELETE FROM runs WHERE kind = 'sweep'; DELETE FROM devices;
        DELETE FROM networks;`);
    });
    options.log(`known devices in ${file} forgotten (--forget-devices)`);
  }
  return {
    file,
    store,
    reads: new HistoryReads(db),
    alerts: new AlertsTable(store),
    speedResults: new SpeedResultsTable(store),
    notices,
    // Ends the shared connection, so the objects returned beside it cannot be used afterwards.
    close: () => db.close(),
  };
}
