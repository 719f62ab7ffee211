import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';

/**
 * A path of network namespaces (needs root): the phone, three routers and the target, each
 * linked to the next by a veth pair, IPv4 and IPv6. The second router rate-limits its ICMP
 * time-exceeded answers (one per `limitMs`, after the kernel's burst of six); the third sends
 * none at all but forwards everything. Nothing links to this machine's own network, and the
 * phone gets its own resolver file (a name server on its own loopback, where nothing listens)
 * so its lookups stay inside. Names carry a tag unique to the run.
 *
 * Hops as the phone sees them: 1 the first router (a private address), 2 the limiting one,
 * 3 the silent one, 4 the target.
 */

export interface TraceChain {
  readonly phone: string;
  /** The command prefix that runs a program as the phone. */
  readonly exec: string[];
  /** The answering address of each hop (null: the silent one), IPv4 and IPv6. */
  readonly hopsV4: readonly (string | null)[];
  readonly hopsV6: readonly (string | null)[];
  readonly targetV4: string;
  readonly targetV6: string;
  remove(): void;
}

export interface TraceChainOptions {
  /** The limiting router answers once per this long (ms); 3000 by default. */
  limitMs?: number;
}

const run = (...argv: string[]) =>
  execFileSync(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });

/** Link i joins node i and node i+1: IPv4 10.77.i.0/24 for the first, public-looking after. */
const v4Net = (i: number) => (i === 0 ? '192.168.77' : i === 3 ? '203.0.113' : `198.51.${100 + i}`);
const v6Net = (i: number) => (i === 0 ? 'fd77::' : `2001:db8:${i}::`);

export function createTraceChain(options: TraceChainOptions = {}): TraceChain {
  const tag = `zt${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const nodes = ['ph', 'r1', 'r2', 'r3', 'tg'].map((n) => `${tag}-${n}`);
  const phone = nodes[0] as string;
  const etc = `/etc/netns/${phone}`;
  const made: string[] = [];
  const remove = () => {
    for (const ns of [...made].reverse()) {
      try {
        const pids = run('ip', 'netns', 'pids', ns).toString().split(/\s+/).filter(Boolean);
        for (const pid of pids) process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
      try {
        run('ip', 'netns', 'del', ns);
      } catch {
        // Not made, or gone already.
      }
    }
    made.length = 0;
    rmSync(etc, { recursive: true, force: true });
  };
  const inNs = (ns: string, ...argv: string[]) => run('ip', 'netns', 'exec', ns, ...argv);
  try {
    mkdirSync(etc, { recursive: true });
    writeFileSync(`${etc}/resolv.conf`, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    writeFileSync(`${etc}/hosts`, '127.0.0.1 localhost\n');
    for (const ns of nodes) {
      run('ip', 'netns', 'add', ns);
      made.push(ns);
      run('ip', '-n', ns, 'link', 'set', 'lo', 'up');
      inNs(
        ns,
        'sysctl',
        '-qw',
        'net.ipv6.conf.all.accept_dad=0',
        'net.ipv6.conf.default.accept_dad=0',
      );
    }
    for (let i = 0; i < 4; i++) {
      const [left, right] = [nodes[i] as string, nodes[i + 1] as string];
      run(
        ...['ip', 'link', 'add', 'zr', 'netns', left, 'type', 'veth'],
        ...['peer', 'name', 'zl', 'netns', right],
      );
      run('ip', '-n', left, 'link', 'set', 'zr', 'name', `up${i}`);
      run('ip', '-n', right, 'link', 'set', 'zl', 'name', `dn${i}`);
      run('ip', '-n', left, 'addr', 'add', `${v4Net(i)}.1/24`, 'dev', `up${i}`);
      run('ip', '-n', right, 'addr', 'add', `${v4Net(i)}.2/24`, 'dev', `dn${i}`);
      run('ip', '-n', left, 'addr', 'add', `${v6Net(i)}1/64`, 'dev', `up${i}`, 'nodad');
      run('ip', '-n', right, 'addr', 'add', `${v6Net(i)}2/64`, 'dev', `dn${i}`, 'nodad');
      run('ip', '-n', left, 'link', 'set', `up${i}`, 'up');
      run('ip', '-n', right, 'link', 'set', `dn${i}`, 'up');
    }
    // Each node sends what is not on its own links up or down the chain.
    for (let n = 0; n < 5; n++) {
      const ns = nodes[n] as string;
      if (n > 0 && n < 4) {
        inNs(ns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1', 'net.ipv6.conf.all.forwarding=1');
      }
      for (let link = 0; link < 4; link++) {
        if (link === n || link === n - 1) continue;
        const via = link > n ? n : n - 1;
        const gate = link > n ? '2' : '1';
        run('ip', '-n', ns, 'route', 'add', `${v4Net(link)}.0/24`, 'via', `${v4Net(via)}.${gate}`);
        run(
          'ip',
          '-n',
          ns,
          '-6',
          'route',
          'add',
          `${v6Net(link)}/64`,
          'via',
          `${v6Net(via)}${gate}`,
        );
      }
    }
    // The second router: its time-exceeded answers (in the ratemask by default) rate-limited.
    const limitMs = String(options.limitMs ?? 3000);
    inNs(
      nodes[2] as string,
      ...['sysctl', '-qw', `net.ipv4.icmp_ratelimit=${limitMs}`, 'net.ipv4.icmp_ratemask=6168'],
      `net.ipv6.icmp.ratelimit=${limitMs}`,
    );
    // The third: forwards, answers nothing.
    inNs(
      nodes[3] as string,
      'nft',
      'add table inet silent; ' +
        'add chain inet silent out { type filter hook output priority 0; }; ' +
        'add rule inet silent out icmp type time-exceeded drop; ' +
        'add rule inet silent out icmpv6 type time-exceeded drop',
    );
  } catch (error) {
    remove();
    throw error;
  }
  return {
    phone,
    exec: ['ip', 'netns', 'exec', phone],
    // A router answers from the address it received the probe on: its link toward the phone.
    hopsV4: [`${v4Net(0)}.2`, `${v4Net(1)}.2`, null, `${v4Net(3)}.2`],
    hopsV6: [`${v6Net(0)}2`, `${v6Net(1)}2`, null, `${v6Net(3)}2`],
    targetV4: `${v4Net(3)}.2`,
    targetV6: `${v6Net(3)}2`,
    remove,
  };
}
