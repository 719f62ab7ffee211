import { deviceContract, type ProcedurePath } from '../../shared/contract.ts';
import type { DeviceServices } from '../services/ports.ts';

/**
 * For tests: every service of the contract, each operation failing with "not used in this
 * test" when it is called. A test sets the services it uses over these, so a service added to
 * the contract changes no test.
 */
export function servicesNotUsed(): DeviceServices {
  const services: Record<string, Record<string, unknown>> = {};
  for (const path of Object.keys(deviceContract) as ProcedurePath[]) {
    const [service = '', operation = ''] = path.split('.');
    const failure = () => new Error(`${path} is not used in this test`);
    (services[service] ??= {})[operation] =
      deviceContract[path].kind === 'subscription'
        ? (): AsyncIterable<never> => ({
            [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(failure()) }),
          })
        : () => Promise.reject(failure());
  }
  return services as unknown as DeviceServices;
}
