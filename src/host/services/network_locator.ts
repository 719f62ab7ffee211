import { broadcastOf, type KernelNetwork } from './os/kernel_network.ts';
import type { WakeRoute } from './wake.ts';

/** Where a swept /24 is on this machine: the interface that holds it and its gateway there. */
export interface NetworkPlace extends WakeRoute {
  /** The default route's gateway on that interface, when it lies in the /24. */
  gatewayAddress: string | null;
}

export interface NetworkLocator {
  /** The interface holding the /24 under `prefix`; null when no interface of this machine does. */
  placeOf(prefix: string): Promise<NetworkPlace | null>;
}

/** The /24 of an address: its first three parts. */
export const prefixOf = (address: string) => address.split('.').slice(0, 3).join('.');

/** This machine's interfaces as the kernel lists them. */
export function kernelLocator(kernel: KernelNetwork): NetworkLocator {
  return {
    async placeOf(prefix) {
      const routes = await kernel.defaultRoutes();
      for (const name of await kernel.interfaceNames()) {
        for (const a of kernel.addresses(name).ipv4) {
          // The interface's network holds the /24: it is the /24 itself or wider.
          if (a.prefixLength > 24 || prefixOf(a.address) !== prefix) continue;
          const broadcast = broadcastOf(a.address, a.prefixLength);
          if (broadcast === null) continue;
          const gateway = routes.find(
            (r) => r.interfaceName === name && prefixOf(r.gateway) === prefix,
          );
          return {
            interfaceName: name,
            localAddress: a.address,
            broadcast,
            gatewayAddress: gateway?.gateway ?? null,
          };
        }
      }
      return null;
    },
  };
}
