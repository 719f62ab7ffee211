import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

/**
 * A LAN of test hosts in network namespaces of its own (needs root). One namespace holds the
 * bridge and the host under test, whose own address is prefix.1 on the bridge; each test host
 * is a namespace of its own, linked to the bridge by a veth pair. No namespace has a link or a
 * route to anything else, so nothing sent here reaches this machine's own network. The host
 * under test gets its own resolver file (a name server on its own loopback, where nothing
 * listens) and hosts file, which `ip netns exec` mounts over /etc: its name lookups stay
 * inside too. Names carry a tag unique to the run, so parallel runs do not meet.
 */

export interface TestLanHost {
  /** Host number under the prefix (2..254). */
  host: number;
  /** MAC-48, lowercase colon form. */
  mac: string;
  /** The kernel ignores echo requests (net.ipv4.icmp_echo_ignore_all=1). */
  ignoresPing?: boolean;
}

export interface TestLanOptions {
  /** The first three parts of the LAN's addresses. */
  prefix: string;
  hosts: readonly TestLanHost[];
  /** Extra lines of the host under test's hosts file, e.g. "198.51.100.20 printer.test". */
  hostsLines?: readonly string[];
}

export interface TestLan {
  /** The namespace holding the bridge and the host under test. */
  readonly underTest: string;
  readonly hostNamespaces: readonly string[];
  /** The bridge's name inside `underTest`. */
  readonly bridge: string;
  /** prefix.1, the host under test's own address. */
  readonly ownAddress: string;
  /** The command prefix that runs a program as the host under test. */
  readonly exec: string[];
  /** Links one more test host to the bridge. */
  addHost(host: TestLanHost): void;
  /**
   * Takes a test host off the LAN, as if it had left long ago: its namespace goes, and so does
   * the host under test's neighbour entry for it, which would otherwise stay REACHABLE for up
   * to the kernel's reachable time (15 to 45 s).
   */
  removeHost(host: number): void;
  /** Removes every namespace, link and file it made; safe to call twice or after a failure. */
  remove(): void;
  /** The index of a test host's namespace name (`…-hN`). */
  hostIndex(host: number): number;
  /** Makes one more namespace, removed with the LAN; its name ends in `-NAME`. */
  adopt(name: string): string;
}

export const isRoot = process.getuid?.() === 0;

const run = (...argv: string[]) =>
  execFileSync(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });

/** Builds the LAN; on any failure it removes what it made before rethrowing. */
export function createTestLan(options: TestLanOptions): TestLan {
  const tag = `zl${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const underTest = `${tag}-ut`;
  const hostNamespaces: string[] = [];
  /** Each test host's namespace, by host number. */
  const byHost = new Map<number, string>();
  const etc = `/etc/netns/${underTest}`;
  const bridge = 'zbr0';
  const made: string[] = [];
  const remove = () => {
    for (const ns of [...made].reverse()) {
      try {
        // Processes left in a namespace would keep it alive after its name is gone.
        const pids = run('ip', 'netns', 'pids', ns).toString().split(/\s+/).filter(Boolean);
        for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
      try {
        run('ip', 'netns', 'del', ns);
      } catch {
        // Not made, or gone already; its veth ends went with it.
      }
    }
    made.length = 0;
    rmSync(etc, { recursive: true, force: true });
  };
  const inNs = (ns: string, ...argv: string[]) => run('ip', 'netns', 'exec', ns, ...argv);
  const addHost = (h: TestLanHost) => {
    const i = hostNamespaces.length;
    const ns = `${tag}-h${i}`;
    const port = `zp${i}`;
    run('ip', 'netns', 'add', ns);
    made.push(ns);
    hostNamespaces.push(ns);
    byHost.set(h.host, ns);
    run(
      ...['ip', 'link', 'add', port, 'netns', underTest, 'type', 'veth'],
      ...['peer', 'name', 'eth0', 'netns', ns],
    );
    run('ip', '-n', underTest, 'link', 'set', port, 'master', bridge);
    run('ip', '-n', underTest, 'link', 'set', port, 'up');
    run('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    run('ip', '-n', ns, 'link', 'set', 'eth0', 'address', h.mac);
    run('ip', '-n', ns, 'addr', 'add', `${options.prefix}.${h.host}/24`, 'dev', 'eth0');
    run('ip', '-n', ns, 'link', 'set', 'eth0', 'up');
    if (h.ignoresPing) inNs(ns, 'sysctl', '-qw', 'net.ipv4.icmp_echo_ignore_all=1');
  };
  const removeHost = (host: number) => {
    const ns = byHost.get(host);
    if (!ns) throw new Error(`no test host ${host}`);
    run('ip', 'netns', 'del', ns);
    made.splice(made.indexOf(ns), 1);
    byHost.delete(host);
    run('ip', '-n', underTest, 'neigh', 'flush', 'to', `${options.prefix}.${host}`);
  };
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    writeFileSync(
      `${etc}/hosts`,
      ['127.0.0.1 localhost', ...(options.hostsLines ?? [])].join('\n') + '\n',
    );
    run('ip', 'netns', 'add', underTest);
    made.push(underTest);
    run('ip', '-n', underTest, 'link', 'set', 'lo', 'up');
    run('ip', '-n', underTest, 'link', 'add', bridge, 'type', 'bridge');
    run('ip', '-n', underTest, 'addr', 'add', `${options.prefix}.1/24`, 'dev', bridge);
    run('ip', '-n', underTest, 'link', 'set', bridge, 'up');
    options.hosts.forEach(addHost);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    underTest,
    hostNamespaces,
    bridge,
    ownAddress: `${options.prefix}.1`,
    exec: ['ip', 'netns', 'exec', underTest],
    addHost,
    removeHost,
    remove,
    hostIndex: (host) => hostNamespaces.indexOf(byHost.get(host) ?? ''),
    adopt(name) {
      const ns = `${tag}-${name}`;
      run('ip', 'netns', 'add', ns);
      made.push(ns);
      return ns;
    },
  };
}

export interface RoutedLanOptions {
  /** The test host of `lan` that routes (it gets a second leg, and forwards). */
  router: number;
  /** The first three parts of the routed /24's addresses; the router is its .1. */
  prefix: string;
  hosts: readonly (TestLanHost & {
    /** The host sends no ICMP unreachable answers: only TCP tells it is there. */
    tcpOnly?: boolean;
  })[];
}

/**
 * A /24 behind one of `lan`'s test hosts, which routes between the two: each of its hosts is a
 * namespace of its own on a bridge in the router's namespace, and the host under test reaches
 * it through the router. Removed with `lan`.
 */
export function addRoutedLan(lan: TestLan, options: RoutedLanOptions): string[] {
  const routerNs = lan.hostNamespaces[lan.hostIndex(options.router)];
  if (!routerNs) throw new Error(`no test host ${options.router}`);
  const bridge = 'zrbr0';
  run('ip', 'netns', 'exec', routerNs, 'sysctl', '-qw', 'net.ipv4.ip_forward=1');
  run('ip', '-n', routerNs, 'link', 'add', bridge, 'type', 'bridge');
  run('ip', '-n', routerNs, 'addr', 'add', `${options.prefix}.1/24`, 'dev', bridge);
  run('ip', '-n', routerNs, 'link', 'set', bridge, 'up');
  const lanPrefix = lan.ownAddress.slice(0, lan.ownAddress.lastIndexOf('.'));
  run(
    'ip',
    '-n',
    lan.underTest,
    'route',
    'add',
    `${options.prefix}.0/24`,
    'via',
    `${lanPrefix}.${options.router}`,
  );
  const made: string[] = [];
  options.hosts.forEach((h, i) => {
    const ns = lan.adopt(`r${i}`);
    made.push(ns);
    const port = `zr${i}`;
    run(
      'ip',
      'link',
      'add',
      port,
      'netns',
      routerNs,
      'type',
      'veth',
      'peer',
      'name',
      'eth0',
      'netns',
      ns,
    );
    run('ip', '-n', routerNs, 'link', 'set', port, 'master', bridge);
    run('ip', '-n', routerNs, 'link', 'set', port, 'up');
    run('ip', '-n', ns, 'link', 'set', 'lo', 'up');
    run('ip', '-n', ns, 'link', 'set', 'eth0', 'address', h.mac);
    run('ip', '-n', ns, 'addr', 'add', `${options.prefix}.${h.host}/24`, 'dev', 'eth0');
    run('ip', '-n', ns, 'link', 'set', 'eth0', 'up');
    run('ip', '-n', ns, 'route', 'add', 'default', 'via', `${options.prefix}.1`);
    if (h.ignoresPing || h.tcpOnly) {
      run('ip', 'netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv4.icmp_echo_ignore_all=1');
    }
    if (h.tcpOnly) {
      run('ip', 'netns', 'exec', ns, 'nft', 'add table inet quiet');
      run(
        'ip',
        'netns',
        'exec',
        ns,
        'nft',
        'add chain inet quiet out { type filter hook output priority 0 ; }',
      );
      run(
        'ip',
        'netns',
        'exec',
        ns,
        'nft',
        'add rule inet quiet out icmp type destination-unreachable drop',
      );
    }
  });
  return made;
}
