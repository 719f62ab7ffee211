import { DeviceError } from '../../shared/errors.ts';
import type { TcpProbeService } from './types.ts';

// Placeholder until the probe lands.
export function createTcpProbe(): TcpProbeService {
  const fail = (): never => {
    throw new DeviceError('UNSUPPORTED', 'tcp probe not built yet');
  };
  return { probeOne: async () => fail(), scanList: fail, scanRange: fail };
}
