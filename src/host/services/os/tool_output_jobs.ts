import { accessPoint, maxAccessPoints, type AccessPoint } from '../../../shared/contract.ts';
import { parseIwDev, parseIwLink, parseIwScanDump, type IwScanOptions } from './iw_parser.ts';
import { parseNmcliLink, parseNmcliScan, parseNmcliWifiDevices } from './nmcli_parser.ts';

/**
 * What the Wi-Fi tools printed, read into domain records: the jobs the tool output worker
 * runs, by name. Each takes the tool's text and answers plain data that a worker can post.
 */

/** A scan's records as the contract takes them, and those left out of it. */
export interface CheckedScan {
  /** The first `maxAccessPoints` records within the contract, in the tool's order. */
  accessPoints: AccessPoint[];
  /** Why records were left out, one line each, for the host's log; the first few only. */
  leftOut: string[];
  /** How many were left out in all. */
  leftOutCount: number;
}

/** Lines kept of the reasons: a scan of nonsense would otherwise flood the log. */
export const maxLeftOutLines = 10;

/**
 * Keeps the records the contract takes. One record outside it (a name past 64 characters, a
 * level of -5000) would fail the whole answer, so it is left out and the rest are kept. A
 * list past the contract's cap would fail whole too: the first ones are kept.
 */
export function checkedScan(records: readonly AccessPoint[]): CheckedScan {
  const out: CheckedScan = { accessPoints: [], leftOut: [], leftOutCount: 0 };
  for (const record of records) {
    if (out.accessPoints.length === maxAccessPoints) break;
    const checked = accessPoint.safeParse(record);
    if (checked.success) {
      out.accessPoints.push(checked.data);
      continue;
    }
    out.leftOutCount++;
    if (out.leftOut.length < maxLeftOutLines) {
      // The BSSID is a parsed hardware address; the name is hostile data and stays out.
      const issue = checked.error.issues[0];
      const field = issue?.path.join('.') || 'record';
      out.leftOut.push(`the access point ${record.bssid}: ${field}: ${issue?.message ?? ''}`);
    }
  }
  return out;
}

const jobs = {
  iwScan: (text: string, options: IwScanOptions) => checkedScan(parseIwScanDump(text, options)),
  nmcliScan: (text: string, withBandwidth: boolean) =>
    checkedScan(parseNmcliScan(text, withBandwidth)),
  iwLink: (text: string) => parseIwLink(text),
  nmcliLink: (text: string) => parseNmcliLink(text),
  iwDev: (text: string) => parseIwDev(text),
  nmcliDevices: (text: string) => parseNmcliWifiDevices(text),
};

export type ParseKind = keyof typeof jobs;
export type ParseArgs<K extends ParseKind> = Parameters<(typeof jobs)[K]>;
/** What a job takes besides the tool's text. */
export type ParseRest<K extends ParseKind> = ParseArgs<K> extends [string, ...infer R] ? R : never;
export type ParseOutput<K extends ParseKind> = ReturnType<(typeof jobs)[K]>;

export function runParseJob<K extends ParseKind>(kind: K, ...args: ParseArgs<K>): ParseOutput<K> {
  const job = jobs[kind] as unknown as (...a: ParseArgs<K>) => ParseOutput<K>;
  return job(...args);
}

/**
 * A job posted to the worker, and its answer. The output travels as the runner keeps it with
 * `encoding: 'latin1'`, one character per byte, and the worker decodes it as UTF-8: decoding
 * megabytes that are not UTF-8 is slow work, kept off the event loop with the rest.
 */
export interface ParseRequest {
  id: number;
  kind: ParseKind;
  output: string;
  rest: unknown[];
}

/** The tool's output from its latin1 form, as UTF-8. */
export function decodedOutput(latin1: string): string {
  return Buffer.from(latin1, 'latin1').toString('utf8');
}

export type ParseReply =
  { id: number; ok: true; output: unknown } | { id: number; ok: false; message: string };
