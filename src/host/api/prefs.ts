import type { DeviceServices } from '../services/types.ts';
import type { Handlers } from './handlers.ts';

export function prefsApi(services: DeviceServices): Handlers<'prefs.getAll' | 'prefs.set'> {
  return {
    'prefs.getAll': () => services.preferences.getAll(),
    'prefs.set': (input) => services.preferences.set(input.key, input.value),
  };
}
