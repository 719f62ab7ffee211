import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { magicPacket } from '../../src/host/services/wake.ts';
import { runChildScript } from './support/child_script.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';

// Wake for a device of a namespace LAN the test makes itself: the device's namespace records
// every datagram that reaches its port 9; nothing is sent anywhere else.
const prefix = '203.0.113';
const mac = '02:5a:00:00:00:2a';

/** Records the datagrams that reach port 9 in `ns`, as "from to hex" lines. */
function recorder(ns: string): Promise<{ child: ChildProcess; lines: string[] }> {
  const script = `
    const s = require('node:dgram').createSocket('udp4');
    s.on('message', (m, r) => console.log(r.address + ' ' + m.toString('hex')));
    s.bind(9, '0.0.0.0', () => console.log('ready'));`;
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', script]);
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      for (const line of text.split('\n').filter(Boolean)) {
        if (line === 'ready') resolve({ child, lines });
        else lines.push(line);
      }
    });
  });
}

describe.runIf(isRoot)('Wake on a namespace LAN', () => {
  let lan: TestLan | undefined;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-wake-'));
    lan = createTestLan({ prefix, hosts: [{ host: 42, mac }] });
  });
  afterAll(async () => {
    lan?.remove();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('sends the magic packet to the network’s broadcast from its interface, then finds it awake', async () => {
    const l = lan as TestLan;
    const heard = await recorder(l.hostNamespaces[0] as string);
    try {
      const child = fileURLToPath(new URL('./fixtures/wake_child.ts', import.meta.url));
      const out = await runChildScript(
        child,
        `${l.exec.join(' ')} node "$SCRIPT" ${prefix} 42 ${mac} "${dataDir}"`,
        { timeoutMs: 90_000 },
      );
      const told = JSON.parse(out) as Record<string, unknown[]>;
      expect(told.device).toEqual([
        {
          type: 'sent',
          hardwareAddress: mac,
          broadcast: `${prefix}.255`,
          interfaceName: l.bridge,
          address: `${prefix}.42`,
        },
        { type: 'awake', afterSeconds: 1 },
      ]);
      expect(told.noHardwareAddress).toEqual([
        {
          type: 'failure',
          code: 'BAD_INPUT',
          message: 'no stored device with a hardware address by that id',
        },
      ]);
      expect(told.elsewhere).toEqual([
        {
          type: 'failure',
          code: 'HOST_UNREACHABLE',
          message: 'this device is not on 198.18.7.0/24: no interface holds it',
        },
      ]);
      // One packet, from the host's own address on the bridge: six 0xff, then the address 16 times.
      expect(heard.lines).toEqual([`${l.ownAddress} ${magicPacket(mac).toString('hex')}`]);
      expect(magicPacket(mac).toString('hex')).toBe(
        `${'ff'.repeat(6)}${'025a0000002a'.repeat(16)}`,
      );
    } finally {
      heard.child.kill('SIGKILL');
    }
  }, 120_000);
});
