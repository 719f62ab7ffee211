/**
 * The page's own HTTP link to the device host that served it, for what cannot go over the
 * device connection: the speed test's bulk transfers, timed by the page itself, and the address
 * other devices open. Every request carries the page's session cookie.
 */

/** The LAN address with a fresh one-time token, and the certificate's SHA-256 fingerprint. */
export interface HostInvite {
  readonly url: string;
  readonly fingerprint: string;
}

export interface SpeedHello {
  /** The page runs on the host's own computer. */
  readonly sameComputer: boolean;
}

/**
 * Why a speed-test request failed: another test of this browser runs (`busy`), the host still
 * counts a transfer that just ended (`full`: try again shortly), or anything else.
 */
export class HostLinkError extends Error {
  constructor(
    readonly kind: 'busy' | 'full' | 'failed',
    message: string,
  ) {
    super(message);
  }
}

export interface HostLink {
  /** Null when the host serves only this computer (loopback). */
  invite(): Promise<HostInvite | null>;
  speedHello(): Promise<SpeedHello>;
  /** One download: `onBytes` hears each piece as it arrives; resolves at its end or abort. */
  download(
    test: string,
    bytes: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<void>;
  /** One upload of `body`; resolves once the host has taken it all, or at abort. */
  upload(test: string, body: Blob, signal: AbortSignal): Promise<void>;
  /** A small request: answers with the upload bytes the host has received for `test`. */
  ping(test: string, signal: AbortSignal): Promise<{ received: number }>;
}

const aborted = (signal: AbortSignal) => signal.aborted;

async function checked(response: Response): Promise<Response> {
  if (response.ok) return response;
  const kind = response.status === 409 ? 'busy' : response.status === 429 ? 'full' : 'failed';
  throw new HostLinkError(kind, `HTTP ${response.status}`);
}

/** The link over this page's own origin. */
export function httpHostLink(): HostLink {
  const get = (path: string, signal?: AbortSignal) =>
    fetch(path, { credentials: 'same-origin', cache: 'no-store', signal }).then(checked);
  const quiet = async (work: () => Promise<void>, signal: AbortSignal) => {
    try {
      await work();
    } catch (error) {
      // A transfer cut short by its own abort is the plan, not a failure.
      if (aborted(signal)) return;
      throw error instanceof HostLinkError ? error : new HostLinkError('failed', String(error));
    }
  };
  return {
    async invite() {
      const body = (await (await get('/api/lan/invite')).json()) as {
        url: string | null;
        fingerprint: string | null;
      };
      return body.url && body.fingerprint ? { url: body.url, fingerprint: body.fingerprint } : null;
    },
    async speedHello() {
      const body = (await (await get('/api/speed/hello')).json()) as { sameComputer: boolean };
      return { sameComputer: body.sameComputer === true };
    },
    download: (test, bytes, signal, onBytes) =>
      quiet(async () => {
        const response = await get(`/api/speed/down?test=${test}&bytes=${bytes}`, signal);
        const reader = response.body?.getReader();
        if (!reader) return;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          onBytes(value.byteLength);
        }
      }, signal),
    upload: (test, body, signal) =>
      quiet(async () => {
        await fetch(`/api/speed/up?test=${test}`, {
          method: 'POST',
          credentials: 'same-origin',
          cache: 'no-store',
          headers: { 'Content-Type': 'application/octet-stream' },
          body,
          signal,
        }).then(checked);
      }, signal),
    async ping(test, signal) {
      const body = (await (await get(`/api/speed/ping?test=${test}`, signal)).json()) as {
        received: number;
      };
      return { received: Number(body.received) || 0 };
    },
  };
}
