import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  removeDataDir,
  runHost,
  seedPermission,
  tempDataDir,
  type HostProcess,
} from '../helpers/host.ts';
import { createTestLan, isRoot, type TestLan } from '../integration/support/test_lan.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';

/**
 * Another device on the LAN: the host serves its HTTPS address from one namespace, Chromium
 * runs in another, and the link between them is limited in rate (tc tbf, both ways) and, for
 * the second run, in delay (vde_switch and wirefilter, as this kernel has no netem). The page's
 * figures must agree with iperf3's over the same link, counted the same way (4 streams, the
 * first second left out).
 */

const run = (...argv: string[]) =>
  execFileSync(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

interface Shaped {
  lan: TestLan;
  client: string;
  /** Rate both ways, and the round trip the delay adds. */
  shape(mbit: number, roundTripMs: number): void;
  remove(): void;
}

function shapedLan(): Shaped {
  const lan = createTestLan({ prefix: '10.78.4', hosts: [{ host: 20, mac: '02:00:00:78:04:14' }] });
  const ut = lan.underTest;
  const client = lan.hostNamespaces[0] as string;
  const etc = `/etc/netns/${client}`;
  // The browser's own name lookups stay in its namespace.
  mkdirSync(etc, { recursive: true });
  writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  writeFileSync(`${etc}/hosts`, '127.0.0.1 localhost\n');
  const vdeDir = mkdtempSync(join(tmpdir(), 'zentrova-vde-'));
  let delayed = false;
  const tbf = (ns: string, dev: string, mbit: number) =>
    run(
      'tc',
      '-n',
      ns,
      'qdisc',
      'replace',
      'dev',
      dev,
      'root',
      'tbf',
      'rate',
      `${mbit}mbit`,
      'burst',
      '64kb',
      'latency',
      '100ms',
    );
  return {
    lan,
    client,
    shape(mbit, roundTripMs) {
      tbf(ut, 'zp0', mbit);
      tbf(client, 'eth0', mbit);
      if (roundTripMs === 0 || delayed) return;
      // The client's port moves to a bridge of its own with tap A; wirefilter joins A's hub to
      // tap B on the LAN's bridge, delaying each way by half the round trip.
      delayed = true;
      // Daemons: nothing of theirs may hold our output open, or the call would wait for them.
      const inUt = (...argv: string[]) =>
        execFileSync('ip', ['netns', 'exec', ut, ...argv], { stdio: 'ignore' });
      run('ip', '-n', ut, 'link', 'add', 'zbr1', 'type', 'bridge');
      run('ip', '-n', ut, 'link', 'set', 'zbr1', 'up');
      run('ip', '-n', ut, 'link', 'set', 'zp0', 'master', 'zbr1');
      inUt(
        'sh',
        '-c',
        `vde_switch --daemon --hub --tap zta --sock ${vdeDir}/sw </dev/null >${vdeDir}/sw.log 2>&1`,
      );
      inUt(
        'setsid',
        '-f',
        'sh',
        '-c',
        `sleep infinity | wirefilter -v ${vdeDir}/sw:tap://ztb -d ${roundTripMs / 2} >${vdeDir}/wf.log 2>&1`,
      );
      for (let i = 0; i < 50; i++) {
        if (run('ip', '-n', ut, 'link').includes('ztb')) break;
        execFileSync('sleep', ['0.1']);
      }
      run('ip', '-n', ut, 'link', 'set', 'zta', 'master', 'zbr1');
      run('ip', '-n', ut, 'link', 'set', 'zta', 'up');
      run('ip', '-n', ut, 'link', 'set', 'ztb', 'master', 'zbr0');
      run('ip', '-n', ut, 'link', 'set', 'ztb', 'up');
    },
    remove() {
      // Ends vde_switch and wirefilter with the namespace's other processes.
      lan.remove();
      rmSync(etc, { recursive: true, force: true });
      rmSync(vdeDir, { recursive: true, force: true });
    },
  };
}

/** iperf3 over the link, 4 streams for 8 s, the first second left out: Mbit/s received. */
function iperf(net: Shaped, address: string, download: boolean): number {
  const out = run(
    ...['ip', 'netns', 'exec', net.client, 'iperf3', '-c', address, '-p', '5201'],
    ...['-P', '4', '-t', '8', '-O', '1', '-J', ...(download ? ['-R'] : [])],
  );
  const report = JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } };
  return report.end.sum_received.bits_per_second / 1e6;
}

interface PageFigures {
  download: number;
  upload: number;
  idle: number;
  loadedDown: number;
  loadedUp: number;
}

async function runSpeedTest(page: Page, place: string): Promise<PageFigures> {
  await page.getByRole('textbox', { name: 'Place' }).fill(place);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // The run ends in "Done." once the host kept the result, or in a sentence saying why not.
  await page.waitForFunction(
    () => {
      const text = document.querySelector('[data-testid="speed-status"]')?.textContent ?? '';
      return text !== '' && !/^(Measuring|Finishing)|Saving/.test(text);
    },
    undefined,
    { timeout: 90_000, polling: 500 },
  );
  expect(await page.getByTestId('speed-status').textContent()).toBe(`Done. Saved for ${place}.`);
  const lines = await page.getByTestId('speed-result').locator('p').allTextContents();
  const figure = (re: RegExp, line: string | undefined) => Number(re.exec(line ?? '')?.[1]);
  return {
    download: figure(/^Download ([\d.]+) Mbit\/s/, lines[0]),
    upload: figure(/^Upload ([\d.]+) Mbit\/s/, lines[1]),
    idle: figure(/^Latency idle ([\d.]+) ms/, lines[2]),
    loadedDown: figure(/^Latency during download ([\d.]+) ms/, lines[3]),
    loadedUp: figure(/^Latency during upload ([\d.]+) ms/, lines[4]),
  };
}

/** The QR code as the page draws it, read back from its pixels. */
async function decodeQr(page: Page): Promise<string | null> {
  const image = await page.evaluate(async () => {
    const svg = document.querySelector('svg[aria-label="QR code of the address"]');
    if (!svg) return null;
    const size = 400;
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(img, 0, 0, size, size);
    return { size, data: Array.from(g.getImageData(0, 0, size, size).data) };
  });
  if (!image) return null;
  return jsQR(Uint8ClampedArray.from(image.data), image.size, image.size)?.data ?? null;
}

describe.runIf(isRoot)('Speed to this computer from another device, over a limited link', () => {
  let net: Shaped;
  let host: HostProcess;
  let iperfServer: ChildProcess;
  let browser: Browser;
  let dataDir: string;
  let wrapperDir: string;
  let pairing: string;

  beforeAll(async () => {
    net = shapedLan();
    dataDir = tempDataDir();
    seedPermission(dataDir, 'granted');
    const args = ['--device', 'demo', '--port', '0', '--data-dir', dataDir, '--ad-fill', '0'];
    host = await runHost(
      inject('e2eCli'),
      [...args, '--lan', '--listen', net.lan.ownAddress],
      process.env,
      net.lan.exec,
    );
    pairing = /open (https:\/\/\S+) \(its token works once\)/.exec(host.stdout())?.[1] ?? '';
    if (!pairing) throw new Error(`host did not start:\n${host.stdout()}${host.stderr()}`);
    iperfServer = spawn(
      'ip',
      ['netns', 'exec', net.lan.underTest, 'iperf3', '-s', '-B', net.lan.ownAddress, '-p', '5201'],
      { stdio: 'ignore' },
    );
    // Chromium, in the other device's namespace.
    wrapperDir = mkdtempSync(join(tmpdir(), 'zentrova-chromium-'));
    const wrapper = join(wrapperDir, 'chromium');
    const real = run('sh', '-c', 'command -v chromium || command -v chromium-browser').trim();
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${net.client} ${real} "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    iperfServer?.kill();
    host?.child.kill('SIGTERM');
    await host?.exited;
    net?.remove();
    if (dataDir) removeDataDir(dataDir);
    if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
  });

  /** A page of the other device, signed in with a one-time address. */
  async function pairedPage(address: string, width = 360) {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width, height: 800 },
    });
    const page = await context.newPage();
    await page.goto(address);
    return { context, page };
  }

  async function openTool(page: Page, label: string) {
    // The splash screen waits its 5 s for real here.
    await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('navigation', { name: 'More tools' }).getByText(label).click();
    await page.getByRole('heading', { name: label, exact: true }).waitFor();
  }

  it('pairs with the printed address once, and shows a QR code that pairs another device once', async () => {
    const { context, page } = await pairedPage(pairing);
    try {
      await openTool(page, 'Open on another device');
      const shown = await page.getByTestId('invite-url').textContent();
      expect(shown).toMatch(/^https:\/\/10\.78\.4\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
      expect(await decodeQr(page)).toBe(shown);
      const found: AuditFindings = {};
      for (const size of auditSizes) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await audit(page, size, 'open-on-another-device', found);
      }
      expect(found).toEqual({});

      // The decoded address lets one more device in, once.
      const second = await pairedPage(shown ?? '');
      await second.page.getByText('Loading...').waitFor();
      await second.context.close();
      const third = await pairedPage(shown ?? '');
      await third.page.getByText('This access token is not valid').waitFor();
      await third.context.close();
      // So does the printed one, which is used up now.
      const again = await pairedPage(pairing);
      await again.page.getByText('This access token is not valid').waitFor();
      await again.context.close();
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    ['100 Mbit/s', 100, 0],
    ['20 Mbit/s and a 30 ms round trip', 20, 30],
  ])(
    'agrees with iperf3 within 10 %% at %s, and latency rises under load',
    async (_name, mbit, rtt) => {
      net.shape(mbit, rtt);
      const reference = {
        download: iperf(net, net.lan.ownAddress, true),
        upload: iperf(net, net.lan.ownAddress, false),
      };
      // The start line's address is used up: pair through a new one, as the app's page makes.
      const invite = await newInvite();
      const { context, page } = await pairedPage(invite);
      try {
        await openTool(page, 'Speed to this computer');
        const got = await runSpeedTest(page, `${mbit} Mbit/s`);
        console.log(
          `at ${_name}: page ${JSON.stringify(got)}, iperf3 ${JSON.stringify(reference)}`,
        );
        expect(Math.abs(got.download / reference.download - 1)).toBeLessThan(0.1);
        expect(Math.abs(got.upload / reference.upload - 1)).toBeLessThan(0.1);
        expect(got.loadedDown).toBeGreaterThan(got.idle);
        expect(got.loadedUp).toBeGreaterThan(got.idle);
        // Not the same computer: no sentence saying so.
        await expect(page.getByTestId('same-computer').count()).resolves.toBe(0);
      } finally {
        await context.close();
      }
    },
    180_000,
  );

  /** A one-time address minted by the host for its own loopback page, as the dashboard does. */
  async function newInvite(): Promise<string> {
    const loopback = host.url;
    if (!loopback) throw new Error('no loopback address');
    const out = run(
      ...['ip', 'netns', 'exec', net.lan.underTest, 'sh', '-c'],
      `c=$(curl -s -o /dev/null -D - '${loopback.href}' | sed -n 's/^set-cookie: \\([^;]*\\).*/\\1/ip'); curl -s -H "cookie: $c" '${loopback.origin}/api/lan/invite'`,
    );
    return (JSON.parse(out) as { url: string }).url;
  }
});
