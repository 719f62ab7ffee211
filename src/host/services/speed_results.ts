import { DeviceError } from '../../shared/errors.ts';
import type { SpeedResultsTable } from '../store/speed_results_table.ts';
import type { ServiceHandlers } from './ports.ts';

/** The results of "Speed to this computer", kept in the store; inputs are checked by the api. */
export function createSpeedResults(table: SpeedResultsTable): ServiceHandlers<'speedResults'> {
  return {
    list: async (input) => table.page(input),
    add: async (result) => table.add(result),
    async rename({ id, place }) {
      const renamed = table.rename(id, place);
      if (renamed === null) throw new DeviceError('BAD_INPUT', 'no such speed result');
      return renamed;
    },
    import: async ({ results }) => table.addKept(results),
  };
}
