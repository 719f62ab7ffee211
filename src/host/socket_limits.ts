import type { WebSocket } from 'ws';

/** Closing code for a client that broke our rules: here, one that does not read its replies. */
export const policyViolation = 1008;

/**
 * Closes `ws` with 1008 once more than `maxBytes` of what we sent it waits unsent: a client that
 * asks and never reads would otherwise have us queue replies without end. Checked after each
 * send; once the socket is closing, further sends are dropped, so the backlog stays bounded.
 */
export function capUnsentData(
  ws: WebSocket,
  maxBytes: number,
  onOver: (unsentBytes: number) => void,
): void {
  const send = ws.send.bind(ws) as (...args: unknown[]) => void;
  const guarded = (...args: unknown[]) => {
    send(...args);
    if (ws.readyState === ws.OPEN && ws.bufferedAmount > maxBytes) {
      onOver(ws.bufferedAmount);
      ws.close(policyViolation, 'too much unread data');
    }
  };
  ws.send = guarded as WebSocket['send'];
}
