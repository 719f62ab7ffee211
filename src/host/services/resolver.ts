import { DeviceError } from '../../shared/errors.ts';
import type { ResolverService } from './types.ts';

// Placeholder until the OS resolver wrapper lands.
export function createResolver(): ResolverService {
  const unsupported = () => Promise.reject(new DeviceError('UNSUPPORTED', 'resolver not built yet'));
  return { lookup: unsupported, reverse: unsupported };
}
