/*
 * Builds a small LAN out of network namespaces, lets scripted responders speak for the devices on
 * it, and checks the names that come out of a naming run and of a full sweep. The setup creates
 * the LAN, waits for the IPv6 addresses, then starts one responder for each host that should
 * answer. Both tests share that LAN and those responders, and each runs a child script through the
 * command prefix the LAN supplies. The child's output comes back as JSON, while the responders'
 * request records show which HTTP servers were contacted.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OwnNames } from '../../src/host/services/names/device_namer.ts';
import type { DeviceDetails } from '../../src/shared/contract.ts';
import { runChildScript } from './support/child_script.ts';
import { nameResponders, type NameResponders } from './support/name_responders.ts';
import { createTestLan, isRoot, type TestLan } from './support/test_lan.ts';
import { until } from './support/wait.ts';

// Devices on a LAN of network namespaces this test makes itself, answering with small
// responders of its own: every query, search, echo and fetch stays on the test's bridge.
const prefix = '198.51.100';
const at = (n: number) => `${prefix}.${n}`;
/**
 * The host number's decimal digits become the last octet, so host 10 gets 02:5a:00:00:01:10. That
 * gives a valid octet for numbers up to 99 only. The leading 02 marks the address as locally
 * administered.
 */
const mac = (n: number) => `02:5a:00:00:01:${String(n).padStart(2, '0')}`;

/**
 * Both .10 and .50 serve this same text. If .40's pointer to .50 were followed, .40 would
 * therefore show up with this friendly name.
 */
const nasDescription =
  '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
  '<deviceType>urn:schemas-upnp-org:device:NAS:1</deviceType>' +
  '<friendlyName>Lab Disk Station</friendlyName><manufacturer>Acme Storage</manufacturer>' +
  '<modelName>DS-10</modelName></device></root>';

/** A host's link-local IPv6 address, as its own namespace shows it. */
const linkLocal = (namespace: string) =>
  /inet6 (fe80::[0-9a-f:]+)\//.exec(
    execFileSync('ip', ['-n', namespace, '-6', 'addr', 'show', 'dev', 'eth0']).toString(),
  )?.[1];

describe.runIf(isRoot)('devices named by themselves on a namespace LAN', () => {
  let lan: TestLan | undefined;
  let responders: NameResponders | undefined;
  const child = fileURLToPath(new URL('./fixtures/names_child.ts', import.meta.url));
  const sweepChild = fileURLToPath(new URL('./fixtures/sweep_host_child.ts', import.meta.url));
  // The order matters: a host's position here is taken as its position in the LAN's
  // `hostNamespaces`, both by `ns` below and by the tests that read index 0 as .10.
  const hosts = [10, 20, 30, 40, 50];

  beforeAll(async () => {
    lan = createTestLan({ prefix, hosts: hosts.map((host) => ({ host, mac: mac(host) })) });
    // A constant keeps the narrowed type inside the callbacks below, where the reassignable `lan`
    // would count as possibly undefined again.
    const l = lan;
    // Short neighbour timers: an address that does not answer gives up its resolution sooner.
    execFileSync('ip', [
      ...['netns', 'exec', l.underTest, 'sysctl', '-qw'],
      `net.ipv4.neigh.${l.bridge}.retrans_time_ms=200`,
    ]);
    // Echo replies to all nodes go from link-local addresses, usable once their duplicate
    // detection is over.
    await until(() =>
      [l.underTest, ...l.hostNamespaces].every(
        (ns) => execFileSync('ip', ['-n', ns, '-6', 'addr', 'show', 'tentative']).length === 0,
      ),
    );
    // Assigned before any responder starts, so that the teardown can stop those already running if
    // a later start fails.
    responders = await nameResponders();
    // Host 40 is at index 3 and so gets the fourth namespace. A number not in `hosts` would give
    // index -1 and an undefined name, which the cast hides from the compiler.
    const ns = (host: number) => l.hostNamespaces[hosts.indexOf(host)] as string;
    await Promise.all([
      responders.start(ns(10), {
        address: at(10),
        mdns: { hostName: 'lab-nas', services: ['_smb._tcp', '_afpovertcp._tcp'] },
        netbios: [
          ['LAB-NAS', 0x00, false],
          ['LAB-NAS', 0x20, false],
          ['LAB', 0x00, true],
        ],
        ssdpLocation: `http://${at(10)}:8080/description.xml`,
        http: { port: 8080, description: nasDescription },
      }),
      responders.start(ns(20), {
        address: at(20),
        mdns: { hostName: 'office-printer', services: ['_ipp._tcp'] },
      }),
      // .30 answers nothing at all.
      // .40's answer points at another host's server, which must never be asked.
      responders.start(ns(40), {
        address: at(40),
        ssdpLocation: `http://${at(50)}:8080/description.xml`,
      }),
      responders.start(ns(50), {
        address: at(50),
        http: { port: 8080, description: nasDescription },
      }),
    ]);
  }, 60_000);
  // The optional calls let the teardown run after a setup that failed halfway. The responders are
  // stopped while the namespaces they were started in still exist.
  afterAll(async () => {
    await responders?.stop();
    lan?.remove();
  });

  it('names each device from its own answers, and fetches no description it was pointed elsewhere for', async () => {
    const l = lan as TestLan;
    // .50 is left out on purpose: a request arriving there can then only come from following the
    // location that .40 announces.
    const devices = [10, 20, 30, 40].map((n) => ({ address: at(n), mac: mac(n) }));
    // The single quotes carry the JSON's double quotes through the shell. This holds as long as no
    // address or MAC contains a single quote. `$SCRIPT` has no braces, so JavaScript leaves it for
    // the shell to expand.
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${prefix} '${JSON.stringify(devices)}'`;
    const found = JSON.parse(await runChildScript(child, command, { timeoutMs: 60_000 })) as Record<
      string,
      OwnNames
    >;
    // The whole record is compared, so an extra defined field fails too. The NetBIOS entry flagged
    // true, LAB, is expected as the workgroup, and the unflagged LAB-NAS as the name.
    expect(found[at(10)]).toEqual({
      mdnsName: 'lab-nas',
      services: ['_smb._tcp', '_afpovertcp._tcp'],
      netbiosName: 'LAB-NAS',
      workgroup: 'LAB',
      upnpName: 'Lab Disk Station',
      manufacturer: 'Acme Storage',
      model: 'DS-10',
      type: 'Storage',
      ipv6: [linkLocal(l.hostNamespaces[0] as string)],
    });
    expect(found[at(20)]).toMatchObject({
      mdnsName: 'office-printer',
      services: ['_ipp._tcp'],
      type: 'Printer',
    });
    // Silent to every question: known only by its IPv6 neighbour entry.
    expect(Object.keys(found[at(30)] ?? {})).toEqual(['ipv6']);
    expect(found[at(40)]?.upnpName).toBeUndefined();
    // The exact list also fails on a second fetch of the same description.
    expect(responders?.requests(at(10))).toEqual(['GET /description.xml']);
    expect(responders?.requests(at(50))).toEqual([]);
  }, 90_000);

  it('the real profile’s sweep lists them with those names, and its inventory keeps them', async () => {
    const l = lan as TestLan;
    // The devices are .10 to .50: the rest of the /24 would only add time.
    const command = `${l.exec.join(' ')} node "$SCRIPT" ${prefix} ${l.bridge} full 1 60`;
    // A fresh data directory means that the row read from the store below was written by this
    // sweep and not by an earlier run.
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-names-host-'));
    try {
      const told = JSON.parse(
        await runChildScript(sweepChild, command, {
          timeoutMs: 90_000,
          env: { DATA_DIR: dataDir },
        }),
      ) as { errors: string[]; details: Record<string, DeviceDetails> };
      // Checked first, so that a failed sweep reports its own errors rather than a missing name
      // further down.
      expect(told.errors).toEqual([]);
      expect(told.details[at(10)]).toMatchObject({
        hardwareAddress: mac(10),
        mdnsName: 'lab-nas',
        netbiosName: 'LAB-NAS',
        upnpName: 'Lab Disk Station',
        type: 'Storage',
      });
      expect(told.details[at(20)]).toMatchObject({ mdnsName: 'office-printer', type: 'Printer' });
      // The store keeps the names the sweep learnt.
      const db = new Database(join(dataDir, 'zentrova-real.db'), { readonly: true });
      // The inner block closes the database before the outer one deletes the directory that holds
      // it, also when an expectation throws.
      try {
        expect(
          db
            .prepare(
              'SELECT mdns_name, netbios_name, upnp_name, type, services FROM devices WHERE address = ?',
            )
            .get(at(10)),
        ).toEqual({
          mdns_name: 'lab-nas',
          netbios_name: 'LAB-NAS',
          upnp_name: 'Lab Disk Station',
          type: 'Storage',
          services: JSON.stringify(['_smb._tcp', '_afpovertcp._tcp']),
        });
      } finally {
        db.close();
      }
      // The range 1 to 60 takes in .50 as a device of its own this time. It still gets no request,
      // because its responder is given no SSDP location and .40's pointer must be ignored here as
      // well.
      expect(responders?.requests(at(50))).toEqual([]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
