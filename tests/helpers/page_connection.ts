import WebSocket from 'ws';
import { DeviceConnection } from '../../src/app/platform/connection/device_connection.ts';

/**
 * The app's device connection from a page of the host at `origin`, holding the session cookie
 * the browser would hold. Resolves once the connection is open.
 */
export async function pageConnection(origin: string, cookie: string): Promise<DeviceConnection> {
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { cookie, origin } });
    }
  }
  const conn = new DeviceConnection({
    origin,
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    fetch: (input, init) => fetch(input, { ...init, headers: { cookie } }),
  });
  await new Promise<void>((resolve) => {
    if (conn.state === 'open') return resolve();
    const off = conn.onStateChange((s) => {
      if (s === 'open') {
        off();
        resolve();
      }
    });
  });
  return conn;
}
