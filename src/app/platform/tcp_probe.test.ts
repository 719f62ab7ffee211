import { describe, expect, it } from 'vitest';
import type { InputOf, OutputOf, ScanEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { handDrivenStreams, type HandDrivenStream } from '../testing/hand_driven_streams.ts';
import { deviceTcpProbe } from './tcp_probe.ts';

/** A connection whose one stream the test drives by hand. */
function connection() {
  const { streams, stream } = handDrivenStreams<ScanEvent>();
  const conn: ServiceConnection<'tcpProbe'> = {
    async call<P extends 'tcpProbe.probeOne'>(_p: P, input: InputOf<P>): Promise<OutputOf<P>> {
      const open: OutputOf<'tcpProbe.probeOne'> = {
        address: '127.0.0.1',
        openPorts: [{ port: 22 }],
      };
      return (input.port === 22 ? open : null) as OutputOf<P>;
    },
    stream,
  };
  return { conn, streams };
}

function recorder() {
  const log: string[] = [];
  return {
    log,
    onProgress: (p: number) => log.push(`progress ${p}`),
    handlers: {
      onData: (h: { openPorts: readonly { port: number }[] }) =>
        log.push(`result ${h.openPorts.map((p) => p.port).join()}`),
      onError: (e: Error) => log.push(`error ${e instanceof DeviceError ? e.code : e.message}`),
      onDone: () => log.push('done'),
      onCount: (c: { probed: number; filtered: number }) =>
        log.push(`count ${c.probed} ${c.filtered}`),
    },
  };
}

const result = (port: number): ScanEvent => ({
  type: 'result',
  host: { address: '127.0.0.1', openPorts: [{ port }] },
});

describe('deviceTcpProbe', () => {
  it('probes one port through the call', async () => {
    const probe = deviceTcpProbe(connection().conn);
    await expect(probe.probeOne('localhost', 22)).resolves.toEqual({
      address: '127.0.0.1',
      openPorts: [{ port: 22 }],
    });
    await expect(probe.probeOne('localhost', 23)).resolves.toBeNull();
  });

  it('maps scan events in order; a failure is an error followed by one end', () => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceTcpProbe(conn).scanList('h', [22, 80], 500, r.onProgress, r.handlers);
    expect(streams[0]).toMatchObject({
      path: 'tcpProbe.scanList',
      input: { target: 'h', ports: [22, 80], timeoutMs: 500 },
    });
    const h = (streams[0] as HandDrivenStream<ScanEvent>).h;
    h.onData({ type: 'progress', percent: 0 });
    h.onData(result(22));
    h.onData({ type: 'count', probed: 2, filtered: 1 });
    h.onData({ type: 'failure', code: 'PROBE_FAILED', message: 'x' });
    h.onComplete();
    h.onComplete();
    expect(r.log).toEqual(['progress 0', 'result 22', 'count 2 1', 'error PROBE_FAILED', 'done']);
  });

  it('a broken stream reports its error and ends once', () => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceTcpProbe(conn).scanRange('h', 1, 9, 500, r.onProgress, r.handlers);
    expect(streams[0]?.input).toEqual({ target: 'h', first: 1, last: 9, timeoutMs: 500 });
    streams[0]?.h.onError(new DeviceError('UNREACHABLE', 'gone'));
    streams[0]?.h.onComplete();
    expect(r.log).toEqual(['error UNREACHABLE', 'done']);
  });

  it('after cancel the stream is stopped and nothing more is delivered, not even its end', () => {
    const { conn, streams } = connection();
    const r = recorder();
    const sub = deviceTcpProbe(conn).scanList('h', [22], 500, r.onProgress, r.handlers);
    streams[0]?.h.onData(result(22));
    sub.cancel();
    streams[0]?.h.onData(result(80));
    streams[0]?.h.onComplete();
    expect(streams[0]?.stopped).toBe(true);
    expect(r.log).toEqual(['result 22']);
  });
});
