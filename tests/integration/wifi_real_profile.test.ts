import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../src/shared/errors.ts';
import { createRealNetworkInfo } from '../../src/host/services/network_info.ts';
import { KernelNetwork } from '../../src/host/services/os/kernel_network.ts';
import { findOnPath, ToolRunner } from '../../src/host/services/os/tool_runner.ts';
import { WirelessTools } from '../../src/host/services/os/wireless_tools.ts';
import { createRealWifiScan } from '../../src/host/services/wifi_scan.ts';
import { runChildScript } from './support/child_script.ts';
import { FakeTools, hasEnded, type FakeScript } from './support/fake_tools.ts';

// The real profile's Wi-Fi services on this machine's loopback interface, with fake iw, nmcli
// and ip as the tool runner's whole PATH: whatever tools this machine has are never run.

let dir: string;
let fakes: FakeTools;
let runner: ToolRunner;
let tools: WirelessTools | undefined;
/** The host's log lines of the services under test. */
let logged: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-wifi-'));
  fakes = new FakeTools(dir);
  // Addresses must never come from a Wi-Fi tool or from `ip`: this one answers nonsense.
  await fakes.write('ip', {});
});
afterEach(async () => {
  runner?.close();
  await tools?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Setup {
  interfaceName?: string;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** A sysfs with `class/net/lo/wireless`, as a driver that registers it would give. */
  sysfsWireless?: boolean;
}

async function services(setup: Setup = {}) {
  runner = new ToolRunner({
    path: fakes.path,
    timeoutMs: setup.timeoutMs,
    maxOutputBytes: setup.maxOutputBytes,
  });
  let sysDir: string | undefined;
  if (setup.sysfsWireless) {
    sysDir = join(dir, 'sys');
    await mkdir(join(sysDir, 'class', 'net', 'lo', 'wireless'), { recursive: true });
  }
  logged = [];
  tools = new WirelessTools(runner, {
    bootClock: async () => 9_000_000_000,
    log: (line) => logged.push(line),
  });
  const wifi = {
    kernel: new KernelNetwork({ sysDir }),
    tools,
    interfaceName: 'interfaceName' in setup ? setup.interfaceName : 'lo',
  };
  return { info: createRealNetworkInfo(wifi), scan: createRealWifiScan(wifi) };
}

async function allInfo(info: Awaited<ReturnType<typeof services>>['info']) {
  return {
    name: await info.wifiName(),
    bssid: await info.wifiBSSID(),
    ipv4: await info.wifiIPv4(),
    ipv6: await info.wifiIPv6(),
    broadcast: await info.wifiBroadcast(),
    gateway: await info.wifiGatewayIP(),
  };
}

async function failureOf(promise: Promise<unknown>): Promise<DeviceError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof DeviceError) return error;
    throw error;
  }
  throw new Error('expected a device error');
}

const iwDevLo = 'phy#0\n\tInterface lo\n\t\tifindex 1\n\t\ttype managed\n';
const link = 'Connected to A4:2B:B0:5C:17:E9 (on lo)\n\tSSID: Caf\\xc3\\xa9 5G\n\tfreq: 5180.0\n';
const dump = [
  'BSS a4:2b:b0:5c:17:e9(on lo) -- associated',
  '\tlast seen: 250 ms ago',
  '\tfreq: 5180.0',
  '\tcapability: ESS Privacy (0x0011)',
  '\tsignal: -48.75 dBm',
  '\tSSID: Caf\\xc3\\xa9 5G',
  '\tRSN:\t * Version: 1',
  '\t\t * Pairwise ciphers: CCMP',
  '\t\t * Authentication suites: SAE',
  '\t\t * Capabilities: MFP-required MFP-capable (0x00c0)',
  '\tHE Operation:',
  '\t\t * BSS Color: 3',
  '\tVHT operation:',
  '\t\t * channel width: 1 (80 MHz)',
  '\t\t * center freq segment 1: 42',
  '\t\t * center freq segment 2: 0',
  'BSS 00:11:22:33:44:55(on lo)',
  '\tfreq: 2412.0',
  '\tcapability: ESS (0x0001)',
  '\tsignal: -80.00 dBm',
  '\tSupported rates: 1.0* 2.0* 5.5* 11.0*',
  '',
].join('\n');

const iw: FakeScript = {
  dev: { stdout: iwDevLo },
  'dev lo link': { stdout: link },
  'dev lo scan dump': { stdout: dump },
  '--version': { stdout: 'iw version 6.14\n' },
};

const nmcliScanArgs =
  '-t -f IN-USE,SSID,SSID-HEX,BSSID,FREQ,SIGNAL,SECURITY,WPA-FLAGS,RSN-FLAGS,MODE';
const nmcliList = 'dev wifi list ifname lo --rescan no';
const nmcliRow =
  '*:Home:486F6D65:A4\\:2B\\:B0\\:5C\\:17\\:E9:2437 MHz:95:WPA2:(none):pair_ccmp group_ccmp psk:Infra';
const nmcli: FakeScript = {
  '-t -f DEVICE,TYPE device': { stdout: 'lo:wifi\neth0:ethernet\n' },
  [`-t -f IN-USE,SSID-HEX,BSSID ${nmcliList}`]: {
    stdout: '*:486F6D65:A4\\:2B\\:B0\\:5C\\:17\\:E9\n',
  },
  [`${nmcliScanArgs},BANDWIDTH ${nmcliList}`]: { stdout: `${nmcliRow}:40 MHz\n` },
  [`${nmcliScanArgs} ${nmcliList}`]: { stdout: `${nmcliRow}\n` },
};

describe('real profile, iw on PATH', () => {
  it('reads the connection and the scan end to end, the addresses from the kernel', async () => {
    await fakes.write('iw', iw);
    await fakes.write('nmcli', nmcli);
    const { info, scan } = await services();
    expect(await allInfo(info)).toEqual({
      name: 'Café 5G',
      bssid: 'a4:2b:b0:5c:17:e9',
      ipv4: '127.0.0.1',
      // Loopback's ::1 is neither global nor link-local.
      ipv6: null,
      broadcast: '127.255.255.255',
      gateway: null,
    });
    expect(await scan.results()).toEqual([
      {
        ssid: 'Café 5G',
        bssid: 'a4:2b:b0:5c:17:e9',
        capabilities: '[RSN-SAE-CCMP][ESS][MFPR][MFPC]',
        frequency: 5180,
        level: -48,
        timestamp: 9_000_000_000 - 250_000,
        standard: 6,
        centerFrequency0: 5210,
        centerFrequency1: 0,
        channelWidth: 2,
        isPasspoint: false,
        operatorFriendlyName: null,
        venueName: null,
        is80211mcResponder: false,
      },
      expect.objectContaining({ ssid: '', bssid: '00:11:22:33:44:55', standard: 1, level: -80 }),
    ]);
    const calls = await fakes.calls();
    // Every run in the C locale; nmcli not needed; nothing asked to start a scan; no `ip`.
    expect(calls.every((c) => c.lcAll === 'C')).toBe(true);
    expect(calls.map((c) => c.tool)).not.toContain('nmcli');
    expect(calls.map((c) => c.tool)).not.toContain('ip');
    expect(calls.filter((c) => /scan/.test(c.args)).map((c) => c.args)).toEqual([
      'dev lo scan dump',
    ]);
  });

  it('an interface that is not connected has no name and no access point', async () => {
    await fakes.write('iw', { ...iw, 'dev lo link': { stdout: 'Not connected.\n' } });
    const { info } = await services();
    expect(await info.wifiName()).toBeNull();
    expect(await info.wifiBSSID()).toBeNull();
    expect(await info.wifiIPv4()).toBe('127.0.0.1');
  });
});

describe('real profile, answers outside the contract', () => {
  it('an access point the contract does not take is left out with a log line, the rest answered', async () => {
    const bad = [
      'BSS 02:00:00:00:00:99(on lo)',
      '\tfreq: 2412.0',
      '\tsignal: -5000.00 dBm',
      `\tSSID: ${'\\x41'.repeat(65)}`,
    ].join('\n');
    await fakes.write('iw', { ...iw, 'dev lo scan dump': { stdout: `${bad}\n${dump}` } });
    const { scan } = await services();
    expect((await scan.results()).map((ap) => ap.bssid)).toEqual([
      'a4:2b:b0:5c:17:e9',
      '00:11:22:33:44:55',
    ]);
    expect(logged).toEqual([
      expect.stringMatching(/^Wi-Fi scan: left out the access point 02:00:00:00:00:99: /),
    ]);
  });

  it('a connected name of 300 characters is dropped, not cut; the BSSID stays', async () => {
    const long = 'Connected to a4:2b:b0:5c:17:e9 (on lo)\n\tSSID: ' + 'N'.repeat(300) + '\n';
    await fakes.write('iw', { ...iw, 'dev lo link': { stdout: long } });
    const { info } = await services();
    expect(await info.wifiName()).toBeNull();
    expect(await info.wifiBSSID()).toBe('a4:2b:b0:5c:17:e9');
    expect(logged[0]).toBe(
      'Wi-Fi link: left out the name of a4:2b:b0:5c:17:e9, 300 characters long',
    );
  });
});

describe('real profile, nmcli as the fallback', () => {
  const iwFailing: FakeScript = {
    dev: { stdout: iwDevLo },
    'dev lo link': { stdout: 'command failed: No such device (-19)\n', status: 1 },
    'dev lo scan dump': { stdout: 'command failed: No such device (-19)\n', status: 1 },
  };

  it.each([
    ['iw is missing', null],
    ['iw exits 1', iwFailing],
  ])('%s: name, access point and scan come from nmcli', async (_name, iwScript) => {
    if (iwScript) await fakes.write('iw', iwScript);
    await fakes.write('nmcli', nmcli);
    const { info, scan } = await services();
    expect(await info.wifiName()).toBe('Home');
    expect(await info.wifiBSSID()).toBe('a4:2b:b0:5c:17:e9');
    expect(await scan.results()).toEqual([
      expect.objectContaining({
        ssid: 'Home',
        capabilities: '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]',
        frequency: 2437,
        level: -43,
        channelWidth: 1,
        standard: null,
      }),
    ]);
    const nmcliCalls = (await fakes.calls()).filter((c) => c.tool === 'nmcli');
    expect(
      nmcliCalls
        .filter((c) => c.args.includes('wifi list'))
        .every((c) => c.args.endsWith('--rescan no')),
    ).toBe(true);
  });

  it('an nmcli without the BANDWIDTH column (status 2) is asked again without it', async () => {
    await fakes.write('iw', iwFailing);
    await fakes.write('nmcli', {
      ...nmcli,
      [`${nmcliScanArgs},BANDWIDTH ${nmcliList}`]: {
        stdout: "Error: invalid field 'BANDWIDTH'\n",
        status: 2,
      },
    });
    const { scan } = await services();
    expect(await scan.results()).toEqual([
      expect.objectContaining({ ssid: 'Home', channelWidth: null }),
    ]);
  });

  it.each([
    [
      'both missing, on an interface sysfs calls wireless',
      {},
      {},
      'UNSUPPORTED',
      /neither iw nor nmcli/,
    ],
    [
      'both failing',
      iwFailing,
      { '-t -f DEVICE,TYPE device': { stdout: 'lo:wifi\n' } },
      'TOOL_FAILED',
      /iw exited with status 1, nmcli exited with status 64/,
    ],
  ] as const)(
    '%s: a coded error for the name, the access point and the scan',
    async (_name, iwScript, nmScript, code, message) => {
      if (Object.keys(iwScript).length > 0) await fakes.write('iw', iwScript as FakeScript);
      if (Object.keys(nmScript).length > 0) await fakes.write('nmcli', nmScript as FakeScript);
      const { info, scan } = await services({ sysfsWireless: true });
      for (const call of [info.wifiName, info.wifiBSSID, scan.results]) {
        const error = await failureOf(call());
        expect(error.code).toBe(code);
        expect(error.message).toMatch(message);
      }
      // The addresses do not depend on the tools.
      expect(await info.wifiIPv4()).toBe('127.0.0.1');
    },
  );
});

describe('real profile, tools that misbehave', () => {
  it('a tool that hangs is killed at the time-out, with what it started', async () => {
    await fakes.write('iw', { ...iw, 'dev lo link': { hang: true } });
    const { info } = await services({ timeoutMs: 300 });
    const error = await failureOf(info.wifiName());
    expect(error).toMatchObject({ code: 'TOOL_FAILED' });
    expect(error.message).toMatch(/iw timed out, nmcli not installed/);
    const pids = await fakes.pids();
    expect(pids).toHaveLength(2);
    for (const pid of pids)
      await vi.waitFor(async () => expect(await hasEnded(pid)).toBe(true), { timeout: 5000 });
  });

  it('a tool that prints past the cap is killed and its output dropped', async () => {
    await fakes.write('iw', {
      ...iw,
      'dev lo scan dump': { flood: 'BSS 00:11:22:33:44:55(on lo)' },
    });
    const { scan } = await services({ maxOutputBytes: 64 * 1024 });
    const error = await failureOf(scan.results());
    expect(error).toMatchObject({ code: 'TOOL_FAILED' });
    expect(error.message).toMatch(/iw printed more than 65536 bytes/);
    const [pid] = await fakes.pids();
    await vi.waitFor(async () => expect(await hasEnded(pid ?? 0)).toBe(true), { timeout: 5000 });
  });

  it('output just under the cap is read', async () => {
    const padded = `${dump}${'\tVendor specific: OUI 00:50:f2, data: 00\n'.repeat(1000)}`;
    await fakes.write('iw', { ...iw, 'dev lo scan dump': { stdout: padded } });
    const { scan } = await services({ maxOutputBytes: Buffer.byteLength(padded) });
    expect(await scan.results()).toHaveLength(2);
  });
});

describe('real profile, which interface', () => {
  it('a non-wireless interface: no name, no access point, no scan, still its addresses', async () => {
    await fakes.write('iw', { ...iw, dev: { stdout: 'phy#0\n' } });
    await fakes.write('nmcli', { '-t -f DEVICE,TYPE device': { stdout: 'lo:loopback\n' } });
    const { info, scan } = await services();
    expect(await allInfo(info)).toEqual({
      name: null,
      bssid: null,
      ipv4: '127.0.0.1',
      ipv6: null,
      broadcast: '127.255.255.255',
      gateway: null,
    });
    expect(await scan.results()).toEqual([]);
    const asked = (await fakes.calls()).map((c) => `${c.tool} ${c.args}`);
    expect(asked.some((a) => / (link|scan)\b/.test(a))).toBe(false);
  });

  it.each(['zz-none0', 'lo;reboot', '-o lo', '../lo'])(
    'a named interface the kernel does not list (%j) reaches no tool and has nothing',
    async (interfaceName) => {
      await fakes.write('iw', iw);
      await fakes.write('nmcli', nmcli);
      const { info, scan } = await services({ interfaceName });
      expect(Object.values(await allInfo(info))).toEqual([null, null, null, null, null, null]);
      expect(await scan.results()).toEqual([]);
      expect(await fakes.calls()).toEqual([]);
    },
  );
});

describe('real profile, addresses of real interfaces', () => {
  const isRoot = process.getuid?.() === 0;

  // Two veth interfaces with addresses and default routes, made inside a network namespace
  // of the test's own: this machine's own interfaces and routes are never touched.
  it.skipIf(!isRoot)(
    'the first wireless one, else the default route’s, each with its own gateway',
    async () => {
      const ip = await findOnPath('ip', `${process.env.PATH ?? ''}:/usr/sbin:/sbin`);
      expect(ip, 'iproute2 is needed to make the test interfaces').not.toBeNull();

      const wireless = new FakeTools(join(dir, 'wireless'));
      await wireless.write('iw', {
        dev: { stdout: 'phy#0\n\tInterface ztwl0\n\t\ttype managed\n' },
        'dev ztwl0 link': { stdout: 'Connected to 02:5a:00:00:00:01 (on ztwl0)\n\tSSID: Lab\n' },
      });
      await wireless.write('ip', {});
      const cable = new FakeTools(join(dir, 'cable'));
      await cable.write('iw', { dev: { stdout: 'phy#0\n' } });
      await cable.write('nmcli', {
        '-t -f DEVICE,TYPE device': { stdout: 'ztcab0:ethernet\nztwl0:ethernet\n' },
      });
      await cable.write('ip', {});

      const setup = [
        'set -e',
        'IP="$1"',
        '"$IP" link set lo up',
        // The cable comes first in the kernel's list, so "first wireless" is a real choice.
        '"$IP" link add ztcab0 type veth peer name ztcab0p',
        '"$IP" link add ztwl0 type veth peer name ztwl0p',
        'for i in ztcab0 ztcab0p ztwl0 ztwl0p; do "$IP" link set "$i" addrgenmode none; done',
        '"$IP" addr add 198.51.100.5/26 dev ztcab0',
        '"$IP" -6 addr add fe80::5/64 dev ztcab0 nodad',
        '"$IP" addr add 192.0.2.10/24 dev ztwl0',
        '"$IP" addr add 192.0.2.11/24 dev ztwl0',
        '"$IP" -6 addr add fe80::10/64 dev ztwl0 nodad',
        '"$IP" -6 addr add 2001:db8:7::10/64 dev ztwl0 nodad',
        'for i in ztcab0 ztcab0p ztwl0 ztwl0p; do "$IP" link set "$i" up; done',
        '"$IP" route add default via 198.51.100.1 dev ztcab0 metric 50',
        '"$IP" route add default via 192.0.2.1 dev ztwl0 metric 100',
        // This namespace's own sysfs, so /sys/class/net shows its interfaces.
        'mount -t sysfs sysfs /sys',
        'exec node "$SCRIPT"',
      ].join('\n');
      const entry = fileURLToPath(new URL('./fixtures/network_info_child.ts', import.meta.url));
      const out = await runChildScript(
        entry,
        `unshare --net --mount bash -c '${setup}' bash '${ip}'`,
        { env: { WIFI_PATHS: JSON.stringify({ wireless: wireless.path, cable: cable.path }) } },
      );
      expect(JSON.parse(out)).toEqual({
        wireless: {
          name: 'Lab',
          bssid: '02:5a:00:00:00:01',
          ipv4: '192.0.2.10',
          ipv6: '2001:db8:7::10',
          broadcast: '192.0.2.255',
          gateway: '192.0.2.1',
        },
        cable: {
          name: null,
          bssid: null,
          ipv4: '198.51.100.5',
          ipv6: 'fe80::5',
          broadcast: '198.51.100.63',
          gateway: '198.51.100.1',
        },
      });
      const asked = [...(await wireless.calls()), ...(await cable.calls())].map((c) => c.tool);
      expect(asked).not.toContain('ip');
    },
  );
});
