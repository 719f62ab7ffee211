import dgram from 'node:dgram';
import packet from 'dns-packet';

/**
 * A DNS server over UDP that answers from a table, for tests that run where no query can
 * leave (a network namespace of their own). A name in `records` is answered with its records of
 * the type asked (none: an empty answer, "no data"); `failing` names get SERVFAIL; `silent`
 * names get no answer at all, as from a stalled server; every other name does not exist.
 */
export interface FakeZone {
  records?: Record<string, { A?: string[]; AAAA?: string[]; PTR?: string[] }>;
  failing?: readonly string[];
  /** Names, or a pattern, never answered. */
  silent?: RegExp;
}

export interface FakeDns {
  readonly address: string;
  readonly port: number;
  /** Every question asked so far, as "TYPE name". */
  readonly asked: string[];
  close(): Promise<void>;
}

const NOERROR = 0;
const SERVFAIL = 2;
const NXDOMAIN = 3;

export async function startFakeDns(
  zone: FakeZone,
  address = '127.0.0.1',
  port = 0,
): Promise<FakeDns> {
  const socket = dgram.createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (message, peer) => {
    let query: packet.Packet;
    try {
      query = packet.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    const name = question.name.toLowerCase();
    asked.push(`${question.type} ${name}`);
    if (zone.silent?.test(name)) return;
    const entry = zone.records?.[name];
    let rcode = NOERROR;
    const answers: packet.Answer[] = [];
    if (zone.failing?.includes(name)) rcode = SERVFAIL;
    else if (!entry) rcode = NXDOMAIN;
    else {
      const type = question.type;
      if (type === 'A' || type === 'AAAA' || type === 'PTR') {
        for (const data of entry[type] ?? []) {
          answers.push({ type, name: question.name, ttl: 60, data } as packet.Answer);
        }
      }
    }
    const reply = packet.encode({
      type: 'response',
      id: query.id ?? 0,
      flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | rcode,
      questions: query.questions ?? [],
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => resolve());
  });
  return {
    address,
    port: socket.address().port,
    asked,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
