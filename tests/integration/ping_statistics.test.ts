import { describe, expect, it } from 'vitest';
import type { PingRoundTrips } from '../../src/shared/contract.ts';
import { roundTripsOf } from '../../src/shared/ping_statistics.ts';
import { parsePingLine } from '../../src/host/services/os/ping_output.ts';
import { ToolRunner } from '../../src/host/services/os/tool_runner.ts';

// The installed ping on loopback, checked against our own figures for the same replies. Below
// 1 ms ping prints a reply's time to the microsecond, so its lines carry everything it used.
const isRoot = process.getuid?.() === 0;

interface Run {
  times: number[];
  printed: PingRoundTrips | null;
}

async function loopbackRun(runner: ToolRunner, count: number): Promise<Run> {
  const times: number[] = [];
  let printed: PingRoundTrips | null = null;
  const interval = isRoot ? '0.01' : '0.2';
  const outcome = await runner.run(
    'ping',
    ['-n', '-c', String(count), '-i', interval, '--', '127.0.0.1'],
    {
      timeoutMs: 30_000,
      onLine: (text) => {
        const line = parsePingLine(text);
        if (line?.kind === 'reply') times.push(line.timeUs);
        if (line?.kind === 'roundTrips') {
          const { minUs, avgUs, maxUs, mdevUs } = line;
          printed = { minUs, avgUs, maxUs, mdevUs };
        }
      },
    },
  );
  expect(outcome).toMatchObject({ kind: 'exited', status: 0 });
  return { times, printed };
}

describe('our round-trip figures against the installed ping’s own', () => {
  it('agree for every run on loopback', async () => {
    const runner = new ToolRunner();
    const compared: Run[] = [];
    // A busy machine can make a reply take a millisecond or more; such a run is not compared.
    for (let attempt = 0; compared.length < (isRoot ? 20 : 4) && attempt < 60; attempt++) {
      const run = await loopbackRun(runner, 3 + (attempt % 10));
      if (run.times.every((t) => t < 1000)) compared.push(run);
    }
    expect(compared.length).toBeGreaterThan(0);
    for (const run of compared) expect(roundTripsOf(run.times)).toEqual(run.printed);
  }, 120_000);
});
