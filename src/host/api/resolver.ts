import type { DeviceServices } from '../services/types.ts';
import type { Handlers } from './handlers.ts';

export function resolverApi(
  services: DeviceServices,
): Handlers<'resolver.lookup' | 'resolver.reverse'> {
  return {
    'resolver.lookup': (input, signal) => services.resolver.lookup(input.name, signal),
    'resolver.reverse': async (input, signal) => ({
      host: await services.resolver.reverse(input.address, signal),
    }),
  };
}
