import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { ownName } from './name_text.ts';

/**
 * A UPnP device description (UPnP Device Architecture, section 2.3): the XML a device serves
 * at its LOCATION. Read with entity processing off and any document type declaration refused,
 * so a description can declare no entity at all; only the five predefined entities and
 * character references are decoded, which expand to one character each.
 */

export interface DeviceDescription {
  friendlyName: string | null;
  manufacturer: string | null;
  modelName: string | null;
  /** The root device's type first, then its embedded devices' types. */
  deviceTypes: string[];
}

/** Embedded devices are seldom more than three deep; a tree deeper than six is cut there. */
const maxDepth = 6;
/**
 * The elements kept: root, then device and deviceList by turns down to the sixth embedded
 * device, and that device's own fields. Anything deeper is cut before parsing, so that a deep
 * tree costs its deepest branches, not the whole description.
 */
const maxElementDepth = 2 * maxDepth + 3;
const maxDeviceTypes = 32;

const parser = new XMLParser({
  processEntities: false,
  htmlEntities: false,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  maxNestedTags: 32,
});

const predefined = new Map([
  ['lt', '<'],
  ['gt', '>'],
  ['amp', '&'],
  ['quot', '"'],
  ['apos', "'"],
]);

const reference = /&(?:#x([0-9a-fA-F]{1,6})|#([0-9]{1,7})|([A-Za-z][A-Za-z0-9]*));/g;

/** The text with its references decoded; null when it holds any other `&`. */
function decodeEntities(text: string): string | null {
  if (text.replace(reference, '').includes('&')) return null;
  let bad = false;
  const decoded = text.replace(reference, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) {
      const char = predefined.get(name);
      if (char === undefined) bad = true;
      return char ?? whole;
    }
    const code = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      bad = true;
      return whole;
    }
    return String.fromCodePoint(code);
  });
  return bad ? null : decoded;
}

type Node = Record<string, unknown>;
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && !Array.isArray(v);
const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);

/** A leaf element's text, decoded and checked as a name; null for anything else. */
function textOf(node: Node, key: string): string | null {
  const value = first(node[key]);
  if (typeof value !== 'string') return null;
  return ownName(decodeEntities(value));
}

function collectTypes(device: Node, depth: number, into: string[]): void {
  const type = textOf(device, 'deviceType');
  if (type && into.length < maxDeviceTypes) into.push(type);
  if (depth >= maxDepth) return;
  const list = first(device['deviceList']);
  if (!isNode(list)) return;
  const children = list['device'];
  for (const child of Array.isArray(children) ? children : [children]) {
    if (isNode(child)) collectTypes(child, depth + 1, into);
  }
}

/** Where the markup item starting at `from` (a `<`) ends: the index after it. */
function itemEnd(xml: string, from: number): number {
  for (const [open, close] of [
    ['<!--', '-->'],
    ['<![CDATA[', ']]>'],
    ['<?', '?>'],
  ] as const) {
    if (xml.startsWith(open, from)) {
      const at = xml.indexOf(close, from + open.length);
      return at < 0 ? xml.length : at + close.length;
    }
  }
  // A tag: a '>' inside a quoted attribute value does not end it.
  let quote: string | null = null;
  for (let i = from + 1; i < xml.length; i++) {
    const c = xml[i];
    if (quote) {
      if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i + 1;
  }
  return xml.length;
}

/**
 * Well-formed `xml` without the elements nested deeper than `depth` (the root element is at
 * depth 1): each is dropped with everything inside it.
 */
export function cutDeeperThan(xml: string, depth: number): string {
  let out = '';
  let level = 0;
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    const textEnd = lt < 0 ? xml.length : lt;
    if (level <= depth) out += xml.slice(i, textEnd);
    if (lt < 0) break;
    const end = itemEnd(xml, lt);
    const item = xml.slice(lt, end);
    const isTag = /^<[^!?]/.test(item);
    const closing = item.startsWith('</');
    const selfClosing = isTag && !closing && item.endsWith('/>');
    if (closing) level--;
    const itemLevel = isTag && !closing ? level + 1 : level;
    if ((closing ? level + 1 : itemLevel) <= depth) out += item;
    if (isTag && !closing && !selfClosing) level++;
    i = end;
  }
  return out;
}

/**
 * The root device's names and every device type of a description, or null when the text is
 * not well-formed XML, declares a document type, or holds no root device.
 */
export function readDeviceDescription(xml: string): DeviceDescription | null {
  if (/<!DOCTYPE/i.test(xml)) return null;
  if (XMLValidator.validate(xml) !== true) return null;
  let document: unknown;
  try {
    document = parser.parse(cutDeeperThan(xml, maxElementDepth));
  } catch {
    return null;
  }
  if (!isNode(document)) return null;
  const root = first(document['root']);
  if (!isNode(root)) return null;
  const device = first(root['device']);
  if (!isNode(device)) return null;
  const deviceTypes: string[] = [];
  collectTypes(device, 0, deviceTypes);
  return {
    friendlyName: textOf(device, 'friendlyName'),
    manufacturer: textOf(device, 'manufacturer'),
    modelName: textOf(device, 'modelName'),
    deviceTypes,
  };
}
