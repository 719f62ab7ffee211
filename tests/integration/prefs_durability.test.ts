import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { buildHost, login, pageSocket, runHost } from './helpers/host_process.ts';

let cli: string;
let removeBuild: () => Promise<void>;
let dir: string;

beforeAll(async () => {
  ({ cli, remove: removeBuild } = await buildHost());
  dir = await mkdtemp(join(tmpdir(), 'zentrova-kill-'));
}, 60_000);
afterAll(async () => {
  await removeBuild();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  id: number;
  result?: { data?: unknown };
  error?: unknown;
}

function answers(ws: WebSocket, onAnswer: (a: Answer) => void) {
  ws.on('message', (data) => {
    const text = data.toString();
    if (text !== 'PING' && text !== 'PONG') onAnswer(JSON.parse(text) as Answer);
  });
}

it('a write the host acknowledged survives kill -9 of the host, even with writes in flight', async () => {
  const args = ['--port', '0', '--device', 'demo', '--data-dir', dir];
  const first = await runHost(cli, args);
  const ws = await pageSocket(first.url as URL, await login(first.url as URL));
  const acked: number[] = [];
  const total = 400;
  const killAfter = 150;
  const killed = new Promise<void>((resolve) =>
    answers(ws, (a) => {
      if (a.result?.data !== true) return;
      acked.push(a.id);
      if (acked.length === killAfter) {
        // Right after the acknowledgement, with later writes still being made.
        first.child.kill('SIGKILL');
        resolve();
      }
    }),
  );
  for (let id = 1; id <= total; id++) {
    ws.send(
      JSON.stringify({
        id,
        method: 'mutation',
        params: {
          path: 'prefs.set',
          input: { key: `key-${id}`, value: { type: 'int', value: `${id}` } },
        },
      }),
    );
  }
  await killed;
  expect((await first.exited).signal).toBe('SIGKILL');
  ws.terminate();

  const second = await runHost(cli, args);
  const ws2 = await pageSocket(second.url as URL, await login(second.url as URL));
  const stored = await new Promise<Record<string, { value: string }>>((resolve) => {
    answers(ws2, (a) => {
      const entries = a.result?.data as { key: string; value: { value: string } }[];
      resolve(Object.fromEntries(entries.map((e) => [e.key, e.value])));
    });
    ws2.send(
      JSON.stringify({ id: 1, method: 'query', params: { path: 'prefs.getAll', input: {} } }),
    );
  });
  ws2.close();
  second.child.kill('SIGTERM');
  expect((await second.exited).code).toBe(0);

  expect(acked.length).toBeGreaterThanOrEqual(killAfter);
  for (const id of acked) expect(stored[`key-${id}`]).toEqual({ type: 'int', value: `${id}` });
  // The file was whole, not set aside as damaged.
  expect(second.stderr()).not.toMatch(/damaged/);
  expect((await readdir(dir)).filter((n) => n.includes('damaged'))).toEqual([]);
});
