import type { DeviceServices } from '../services/types.ts';
import type { Handlers } from './handlers.ts';

export function tcpProbeApi(
  services: DeviceServices,
): Handlers<'tcpProbe.probeOne' | 'tcpProbe.scanList' | 'tcpProbe.scanRange'> {
  return {
    'tcpProbe.probeOne': (input, signal) =>
      services.tcpProbe.probeOne(input.target, input.port, signal),
    'tcpProbe.scanList': (input, signal) =>
      services.tcpProbe.scanList(input.target, input.ports, input.timeoutMs, signal),
    'tcpProbe.scanRange': (input, signal) =>
      services.tcpProbe.scanRange(input.target, input.first, input.last, input.timeoutMs, signal),
  };
}
