import { createSocket } from 'node:dgram';
import type { WakeEvent } from '../../shared/contract.ts';
import { hardwareAddressPattern, wakeWaitSeconds } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';

/** The UDP port magic packets go to (the "discard" port, which every waker listens on). */
export const wakePort = 9;

/** Six bytes of 0xff, then the hardware address sixteen times. */
export function magicPacket(mac: string): Buffer {
  if (!hardwareAddressPattern.test(mac))
    throw new DeviceError('BAD_INPUT', 'not a hardware address');
  const address = Buffer.from(mac.split(':').map((h) => Number.parseInt(h, 16)));
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => address)]);
}

/** Where a stored device lives: its hardware address, last address, and its network. */
export interface WakeTarget {
  hardwareAddress: string;
  address: string;
  prefix: string;
}

/** The interface holding a /24, with this machine's address on it and the network's broadcast. */
export interface WakeRoute {
  interfaceName: string;
  localAddress: string;
  broadcast: string;
}

export interface WakeOptions {
  /** The stored device, or null when the store has none by that id (or no hardware address). */
  targetOf(deviceId: number): WakeTarget | null;
  /** The interface holding the /24 under `prefix`; null when this machine is not on it. */
  routeOf(prefix: string): Promise<WakeRoute | null>;
  /** Sends the packet out of that interface only. */
  send(packet: Buffer, route: WakeRoute): Promise<void>;
  /** One echo request: true when answered within a second. */
  echo(address: string, signal: AbortSignal): Promise<boolean>;
  /** A monotonic clock in ms, and a pause that ends early on the signal. */
  clock?: () => number;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const abortableSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/**
 * Sends a UDP datagram from the interface's own address to the network's broadcast: bound to
 * that address, the datagram leaves by the interface that holds it and by no other.
 */
export function sendFromInterface(packet: Buffer, route: WakeRoute): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const fail = (error: Error) => {
      socket.close();
      reject(
        new DeviceError(
          'SOCKET_ERROR',
          `could not send the wake packet: ${(error as NodeJS.ErrnoException).code ?? error.message}`,
        ),
      );
    };
    socket.once('error', fail);
    socket.bind(0, route.localAddress, () => {
      socket.setBroadcast(true);
      socket.send(packet, wakePort, route.broadcast, (error) => {
        if (error) return fail(error);
        socket.close();
        resolve();
      });
    });
  });
}

/**
 * Wake-on-LAN for a device of the store: the magic packet to its network's broadcast on the
 * interface that holds that network, then an echo request to its last address once a second
 * until it answers or the wait is over. Only a hardware address from the store is ever sent.
 */
export function createWake(options: WakeOptions): ServiceHandlers<'wake'> {
  const clock = options.clock ?? (() => performance.now());
  const sleep = options.sleep ?? abortableSleep;
  return {
    async *run({ deviceId }, signal): AsyncGenerator<WakeEvent> {
      const target = options.targetOf(deviceId);
      if (target === null) {
        yield {
          type: 'failure',
          code: 'BAD_INPUT',
          message: 'no stored device with a hardware address by that id',
        };
        return;
      }
      const route = await options.routeOf(target.prefix);
      if (route === null) {
        yield {
          type: 'failure',
          code: 'HOST_UNREACHABLE',
          message: `this device is not on ${target.prefix}.0/24: no interface holds it`,
        };
        return;
      }
      try {
        await options.send(magicPacket(target.hardwareAddress), route);
      } catch (error) {
        const e =
          error instanceof DeviceError ? error : new DeviceError('SOCKET_ERROR', String(error));
        yield { type: 'failure', code: e.code, message: e.message };
        return;
      }
      const sentAt = clock();
      yield {
        type: 'sent',
        hardwareAddress: target.hardwareAddress,
        broadcast: route.broadcast,
        interfaceName: route.interfaceName,
        address: target.address,
      };
      for (let second = 1; second <= wakeWaitSeconds && !signal.aborted; second++) {
        const answered = await options.echo(target.address, signal);
        if (signal.aborted) return;
        const elapsed = (clock() - sentAt) / 1000;
        if (answered) {
          yield {
            type: 'awake',
            afterSeconds: Math.min(wakeWaitSeconds, Math.max(1, Math.round(elapsed))),
          };
          return;
        }
        const nextAt = sentAt + second * 1000;
        const wait = nextAt - clock();
        if (wait > 0) await sleep(wait, signal);
      }
      if (!signal.aborted) yield { type: 'noAnswer', afterSeconds: wakeWaitSeconds };
    },
  };
}
