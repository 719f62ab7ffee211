import { ownName, utf8Text } from './name_text.ts';

/**
 * NetBIOS node status (NBSTAT, RFC 1002 section 4.2.17): a query for the name "*" of type
 * NBSTAT sent to UDP port 137 of a device; the answer lists the names the device has
 * registered, each 15 characters and a suffix byte telling the service, unique or a group.
 */

export const netbiosPort = 137;
const nbstatType = 0x0021;
const classIn = 0x0001;
const headerBytes = 12;
const entryBytes = 18;

/** "*" padded with zeros to 16 bytes, in the first-level encoding: each nibble as 'A' + it. */
const wildcardName = (() => {
  const raw = new Uint8Array(16);
  raw[0] = 0x2a;
  const encoded = Buffer.alloc(34);
  encoded[0] = 32;
  raw.forEach((byte, i) => {
    encoded[1 + 2 * i] = 0x41 + (byte >> 4);
    encoded[2 + 2 * i] = 0x41 + (byte & 0x0f);
  });
  return encoded;
})();

export function nbstatQuery(id: number): Buffer {
  const header = Buffer.alloc(headerBytes);
  header.writeUInt16BE(id & 0xffff, 0);
  // Flags 0: a query, no broadcast, no recursion; one question.
  header.writeUInt16BE(1, 4);
  const question = Buffer.alloc(4);
  question.writeUInt16BE(nbstatType, 0);
  question.writeUInt16BE(classIn, 2);
  return Buffer.concat([header, wildcardName, question]);
}

export interface NetbiosName {
  name: string;
  /** The 16th byte: 0x00 workstation, 0x20 file server, 0x1d master browser... */
  suffix: number;
  group: boolean;
}

export interface NbstatAnswer {
  id: number;
  names: NetbiosName[];
  /** The first unique name of the workstation service (suffix 0x00), else of any service. */
  machineName: string | null;
  /** The first group name of suffix 0x00. */
  workgroup: string | null;
  /** It runs the workstation service: a unique name of suffix 0x00. */
  workstation: boolean;
}

/** Skips an encoded name (labels, or a compression pointer); the offset after it, or -1. */
function skipName(buf: Buffer, offset: number): number {
  for (let labels = 0; labels < 128; labels++) {
    if (offset >= buf.length) return -1;
    const len = buf[offset] as number;
    if (len === 0) return offset + 1;
    if ((len & 0xc0) === 0xc0) return offset + 2 <= buf.length ? offset + 2 : -1;
    if ((len & 0xc0) !== 0) return -1;
    offset += 1 + len;
  }
  return -1;
}

/**
 * The names of an NBSTAT answer, or null when the packet is no such answer or does not hold
 * what it says it does. A name that is not UTF-8 text, or holds control characters, is left
 * out; the others stay.
 */
export function readNbstatAnswer(buf: Buffer): NbstatAnswer | null {
  if (buf.length < headerBytes) return null;
  const id = buf.readUInt16BE(0);
  const flags = buf.readUInt16BE(2);
  // A response (top bit) with response code 0.
  if ((flags & 0x8000) === 0 || (flags & 0x000f) !== 0) return null;
  if (buf.readUInt16BE(6) < 1) return null;
  // Skip any question an answer may repeat, then read the first answer record.
  let offset = headerBytes;
  for (let q = buf.readUInt16BE(4); q > 0; q--) {
    offset = skipName(buf, offset);
    if (offset < 0 || offset + 4 > buf.length) return null;
    offset += 4;
  }
  offset = skipName(buf, offset);
  if (offset < 0 || offset + 10 > buf.length) return null;
  if (buf.readUInt16BE(offset) !== nbstatType) return null;
  const rdLength = buf.readUInt16BE(offset + 8);
  const rdata = offset + 10;
  if (rdLength < 1 || rdata + rdLength > buf.length) return null;
  const count = buf[rdata] as number;
  if (1 + count * entryBytes > rdLength) return null;

  const names: NetbiosName[] = [];
  for (let i = 0; i < count; i++) {
    const at = rdata + 1 + i * entryBytes;
    const text = utf8Text(buf.subarray(at, at + 15));
    // Names are padded with blanks (some stacks pad with zeros).
    // eslint-disable-next-line no-control-regex
    const name = ownName(text?.replace(/[ \u0000]+$/, ''));
    if (name === null) continue;
    names.push({
      name,
      suffix: buf[at + 15] as number,
      group: ((buf[at + 16] as number) & 0x80) !== 0,
    });
  }
  const unique = names.filter((n) => !n.group);
  const machine = unique.find((n) => n.suffix === 0x00) ?? unique[0];
  return {
    id,
    names,
    machineName: machine?.name ?? null,
    workgroup: names.find((n) => n.group && n.suffix === 0x00)?.name ?? null,
    workstation: unique.some((n) => n.suffix === 0x00),
  };
}
