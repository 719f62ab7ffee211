import { describe, expect, it } from 'vitest';
import { nbstatQuery, readNbstatAnswer } from './nbstat_message.ts';

// A node-status answer as Windows and Samba send it: the wildcard name in full, then six names
// (three services of the machine, the workgroup twice, and the browse master's name, whose
// control bytes make it no text to show), the unit's hardware address and its statistics.
const answer = Buffer.from(
  // Header: id 0x42, a response, one answer record.
  '004284000000000100000000' +
    // The wildcard name, NBSTAT, IN, TTL 0, 155 bytes of data, six names.
    `20434b${'41'.repeat(30)}00` +
    '00210001000000' +
    '00009b06' +
    '4c41422d4c4150544f50202020202000' +
    '0400' +
    '4c41422d4c4150544f50202020202003' +
    '0400' +
    '4c41422d4c4150544f50202020202020' +
    '0400' +
    '574f524b47524f555020202020202000' +
    '8400' +
    '574f524b47524f55502020202020201e' +
    '8400' +
    '01025f5f4d5342524f5753455f5f0201' +
    '8400' +
    // The unit's hardware address, then the rest of the statistics.
    '3a915e0cd244' +
    '00'.repeat(40),
  'hex',
);

describe('NetBIOS node status', () => {
  it('asks for the wildcard name, NBSTAT in class IN', () => {
    const query = nbstatQuery(0x0142);
    expect(query.readUInt16BE(0)).toBe(0x0142);
    // A query of one question, the name "*" padded with zeros, in the first-level encoding.
    expect(query.subarray(2, 12).toString('hex')).toBe('00000001000000000000');
    expect(query.subarray(12, 45).toString('latin1')).toBe(` CK${'A'.repeat(30)}`);
    expect(query.subarray(45).toString('hex')).toBe('00' + '00210001');
  });

  it('reads the names, the machine name and the workgroup', () => {
    const read = readNbstatAnswer(answer);
    expect(read?.id).toBe(0x42);
    expect(read?.names).toEqual([
      { name: 'LAB-LAPTOP', suffix: 0x00, group: false },
      { name: 'LAB-LAPTOP', suffix: 0x03, group: false },
      { name: 'LAB-LAPTOP', suffix: 0x20, group: false },
      { name: 'WORKGROUP', suffix: 0x00, group: true },
      { name: 'WORKGROUP', suffix: 0x1e, group: true },
    ]);
    expect(read).toMatchObject({
      machineName: 'LAB-LAPTOP',
      workgroup: 'WORKGROUP',
      workstation: true,
    });
  });

  it('a machine without the workstation service is named by its first unique name', () => {
    // Only the file server name, unique, and no group.
    const one = Buffer.from(answer);
    one[56] = 1;
    one[57 + 15] = 0x20;
    expect(readNbstatAnswer(one)).toMatchObject({
      names: [{ name: 'LAB-LAPTOP', suffix: 0x20, group: false }],
      machineName: 'LAB-LAPTOP',
      workgroup: null,
      workstation: false,
    });
  });

  const patched = (at: number, bytes: number[]) => {
    const copy = Buffer.from(answer);
    bytes.forEach((b, i) => (copy[at + i] = b));
    return copy;
  };
  it.each<[string, Buffer]>([
    ['the query itself', nbstatQuery(0x42)],
    ['a header alone', answer.subarray(0, 12)],
    ['an error code', patched(3, [0x03])],
    ['no answer record', patched(6, [0, 0])],
    ['a record of another type', patched(46, [0x00, 0x20])],
    ['a length past the end', patched(54, [0x01, 0x00])],
    ['more names than its data holds', patched(56, [0x20])],
    ['a name that never ends', Buffer.concat([answer.subarray(0, 12), Buffer.alloc(40, 0x3f)])],
  ])('reads nothing from %s', (_what, packet) => {
    expect(readNbstatAnswer(packet)).toBeNull();
  });

  it('leaves out a name that is not UTF-8 and keeps the rest', () => {
    // "LAB-LAPTOP" of the first entry with a Latin-1 "é" in it.
    const read = readNbstatAnswer(patched(57 + 3, [0xe9]));
    expect(read?.names.map((n) => n.suffix)).toEqual([0x03, 0x20, 0x00, 0x1e]);
    expect(read?.machineName).toBe('LAB-LAPTOP');
  });
});
