import { FormatException, Port } from '../models/port.ts';
import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';

/** Port number (as text) to its catalogue entry, in the document's order. */
export type PortCatalogue = ReadonlyMap<string, Port>;

/** Reads the port catalogue asset, parsed on a background worker and kept per path. */
export class PortDescLoader {
  constructor(readonly path: string) {}

  /** The catalogue, or null when the asset is missing or not in the catalogue's format. */
  async load(): Promise<PortCatalogue | null> {
    try {
      return await platform().assets.loadStructuredData(this.path, parseInBackground);
    } catch (e) {
      debugPrint(`PortDescLoader: ${this.path}: ${errorText(e)}`);
      return null;
    }
  }
}

/** Decodes the catalogue; any format fault rejects the whole document. */
export async function _parsePortDesc(text: string): Promise<Map<string, Port>> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`not JSON: ${errorText(e)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException('the catalogue must be one JSON object');
  }
  const members = new Map(Object.entries(decoded));
  const catalogue = new Map<string, Port>();
  for (const key of memberOrder(text)) {
    const entries = members.get(key);
    if (!Array.isArray(entries)) throw new FormatException(`"${key}" must hold an array`);
    if (entries.length === 0) continue;
    const first: unknown = entries[0];
    if (typeof first !== 'object' || first === null || Array.isArray(first)) {
      throw new FormatException(`"${key}" must hold entry objects`);
    }
    catalogue.set(key, Port.fromJson(first as Record<string, unknown>));
  }
  return catalogue;
}

/**
 * The top-level member names of a JSON object text in document order (an object enumerates
 * integer-like keys in numeric order instead). A repeated name keeps its first place, as a
 * decoder that overwrites values does. The text must already have decoded as an object.
 */
function memberOrder(text: string): string[] {
  const seen = new Set<string>();
  let depth = 0;
  let expectingName = true;
  for (let i = text.indexOf('{') + 1; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 0 && expectingName) {
        seen.add(JSON.parse(text.slice(i, end + 1)) as string);
        expectingName = false;
      }
      i = end;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) break;
      depth--;
    } else if (c === ',' && depth === 0) expectingName = true;
  }
  return [...seen];
}

/** What the worker sends back: the entries' fields in order, or the reason the parse failed. */
export type WorkerAnswer =
  | {
      ok: true;
      entries: [key: string, description: string, udp: boolean, tcp: boolean, status: string][];
    }
  | { ok: false; message: string };

export async function answerFor(text: string): Promise<WorkerAnswer> {
  try {
    const map = await _parsePortDesc(text);
    return {
      ok: true,
      entries: [...map].map(([k, p]) => [k, p.description, p.udp, p.tcp, p.status]),
    };
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
}

function fromAnswer(answer: WorkerAnswer): Map<string, Port> {
  if (!answer.ok) throw new FormatException(answer.message);
  return new Map(answer.entries.map(([k, d, u, t, s]) => [k, new Port(d, u, t, s)]));
}

/** Parses on a Web Worker; where there is none (or it cannot start) the same parse runs here. */
function parseInBackground(text: string): Promise<Map<string, Port>> {
  if (typeof Worker === 'undefined') return _parsePortDesc(text);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./port_desc_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return _parsePortDesc(text);
  }
  return new Promise<Map<string, Port>>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      worker.terminate();
      try {
        resolve(fromAnswer(e.data));
      } catch (error) {
        reject(error);
      }
    };
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      debugPrint(`PortDescLoader: worker failed (${e.message}); parsing in the page`);
      _parsePortDesc(text).then(resolve, reject);
    };
    worker.postMessage(text);
  });
}
