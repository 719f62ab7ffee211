import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { ptrQuery, readMdnsAnswer, reverseName, serviceTypesName } from './mdns_message.ts';

const reverse = reverseName('192.168.1.42');

// A responder's answers to the two questions, as sent to a query from an ephemeral port: the
// question repeated, the answers' owner names as pointers to it, and in the service answer the
// record data compressed too ("_tcp" + a pointer to the question's "local"; "_smb" + a pointer
// to that "_tcp.local"), ending in one record whose data is no service type.
const hostAnswer = Buffer.from(
  '1234840000010001000000000234320131033136380331393207696e2d61646472046172706100000c0001' +
    'c00c000c00010000000a00120a4c61622d4c6170746f70056c6f63616c00',
  'hex',
);
const servicesAnswer = Buffer.from(
  '123584000001000300000000095f7365727669636573075f646e732d7364045f756470056c6f63616c0000' +
    '0c0001c00c000c00010000000a000c045f737368045f746370c023c00c000c00010000000a0007045f736d' +
    '62c03fc00c000c00010000000a000d0a6e6f7420612074797065c03f',
  'hex',
);

const answer = (records: dnsPacket.Answer[], rcode = 0) =>
  dnsPacket.encode({ type: 'response', id: 7, flags: 0x8400 | rcode, answers: records });
const ptr = (name: string, data: string): dnsPacket.Answer => ({ type: 'PTR', name, data });
/** The packet with the last letter of `word` turned into the Latin-1 byte of "é". */
function latin1(packet: Buffer, word: string): Buffer {
  const at = packet.indexOf(word) + word.length - 1;
  packet[at] = 0xe9;
  return packet;
}

describe('multicast DNS questions and answers', () => {
  it('asks for one PTR record, without recursion', () => {
    expect(reverse).toBe('42.1.168.192.in-addr.arpa');
    const query = dnsPacket.decode(ptrQuery(0xbeef, serviceTypesName));
    expect(query).toMatchObject({ id: 0xbeef, flag_qr: false, flag_rd: false });
    expect(query.questions).toEqual([{ name: serviceTypesName, type: 'PTR', class: 'IN' }]);
  });

  it('reads the host name and the service types through name compression', () => {
    expect(readMdnsAnswer(hostAnswer, reverse)).toEqual({ hostName: 'Lab-Laptop', services: [] });
    expect(readMdnsAnswer(servicesAnswer, reverse)).toEqual({
      hostName: null,
      services: ['_ssh._tcp', '_smb._tcp'],
    });
  });

  it.each<[string, Buffer]>([
    ['a query, not an answer', ptrQuery(1, reverse)],
    ['cut short', hostAnswer.subarray(0, hostAnswer.length - 4)],
    [
      'a pointer that loops forward',
      Buffer.from(hostAnswer.toString('hex').replace('c00c', 'c0ff'), 'hex'),
    ],
    ['an error code', answer([ptr(reverse, 'laptop.local')], 3)],
    ['records of some other name', answer([ptr('1.0.0.10.in-addr.arpa', 'other.local')])],
    ['a host name with a control character', answer([ptr(reverse, 'lap\u0007top.local')])],
    // Latin-1 "café": a lone 0xe9 is no UTF-8.
    ['a host name that is not UTF-8', latin1(answer([ptr(reverse, 'cafe.local')]), 'cafe')],
  ])('reads nothing from %s', (_what, packet) => {
    expect(readMdnsAnswer(packet, reverse)).toBeNull();
  });

  it('takes names in any case, each type once, and only what reads as a type', () => {
    const packet = answer([
      ptr(reverse.toUpperCase(), 'Printer.LOCAL.'),
      ptr(serviceTypesName, '_ipp._tcp.local'),
      ptr(serviceTypesName.toUpperCase(), '_IPP._tcp.local'),
      ptr(serviceTypesName, '_ipp._tcp.local'),
      ptr(serviceTypesName, 'plain.local'),
    ]);
    expect(readMdnsAnswer(packet, reverse)).toEqual({
      hostName: 'Printer',
      services: ['_ipp._tcp'],
    });
  });
});
