/**
 * Results the user can keep: a screen's current result as a CSV or JSON file, made and saved in
 * the browser (nothing passes through the device host).
 */

export type ExportCell = string | number | boolean | null;
export type ExportFormat = 'csv' | 'json';

export interface ExportResult {
  /** Short tool name, used in the file name and the file itself: "port-scan", "lan", ... */
  readonly tool: string;
  /** What the tool was pointed at: a host, a /24, the scan... */
  readonly target: string;
  readonly time: Date;
  readonly columns: readonly string[];
  /** One row per result, its cells in the order of `columns`. */
  readonly rows: readonly (readonly ExportCell[])[];
  /** When each row's result came, where the tool knows (a ping's replies); else `time`. */
  readonly rowTimes?: readonly Date[];
  /** What the results came to, where the tool works that out (a ping's statistics), by name. */
  readonly summary?: readonly (readonly [name: string, value: ExportCell])[];
  /**
   * What the rows were worked out from, for the JSON file only (a trace's raw probes): one more
   * list of objects under `name`. A CSV file stays one table of the rows.
   */
  readonly raw?: {
    readonly name: string;
    readonly columns: readonly string[];
    readonly rows: readonly (readonly ExportCell[])[];
  };
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** ISO 8601 local time with its offset from UTC, e.g. 2026-12-20T10:15:00+01:00. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}

function compactLocalTime(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `T${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  );
}

/** e.g. zentrova-lan-192.168.1.0-20261220T101500.csv; the target keeps only safe characters. */
export function exportFileName(result: ExportResult, format: ExportFormat): string {
  const target = result.target.replace(/[^A-Za-z0-9.:_-]+/g, '_').replace(/:/g, '-') || 'result';
  return `zentrova-${result.tool}-${target.slice(0, 80)}-${compactLocalTime(result.time)}.${format}`;
}

/**
 * Text a spreadsheet would take as the start of a formula: a tab or CR of its own, or one of
 * = + - @ (ASCII or full-width) behind any run of blanks, zero-width spaces and byte-order marks,
 * which spreadsheets skip before they look for a formula (" =1+1" evaluates to 2).
 */
const formulaStart = /^(?:[\t\r]|[\s\u200b]*[=+\-@\uff1d\uff0b\uff0d\uff20])/;

/**
 * A text cell that a spreadsheet would run as a formula gets a leading apostrophe, so that a
 * hostile network name stays text. Numbers and flags are the app's own and pass as they are.
 */
export function guardCell(cell: ExportCell): string {
  if (cell === null) return '';
  if (typeof cell !== 'string') return String(cell);
  return formulaStart.test(cell) ? `'${cell}` : cell;
}

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const metaColumns = ['tool', 'target', 'time'] as const;

/**
 * RFC 4180: CRLF line ends, a header row, fields quoted when they hold a comma, a quote or a
 * line break. Every record starts with the tool, the target and the time (the row's own where
 * it has one), so that the file starts with them and stays one table.
 */
export function toCsv(result: ExportResult): string {
  const meta = [result.tool, result.target, isoWithOffset(result.time)];
  // A summary is the last record, in columns of its own that the rows leave empty.
  const summary = result.summary ?? [];
  const names = summary.map(([name]) => name);
  const none = (n: number) => new Array<ExportCell>(n).fill(null);
  const record = (cells: readonly ExportCell[]) => cells.map((cell) => csvField(guardCell(cell)));
  const lines = [record([...metaColumns, ...result.columns, ...names])];
  result.rows.forEach((row, i) => {
    const at = result.rowTimes?.[i];
    const rowMeta = at ? [result.tool, result.target, isoWithOffset(at)] : meta;
    lines.push(record([...rowMeta, ...row, ...none(names.length)]));
  });
  if (summary.length > 0) {
    lines.push(record([...meta, ...none(result.columns.length), ...summary.map(([, v]) => v)]));
  }
  return lines.map((fields) => fields.join(',')).join('\r\n') + '\r\n';
}

const objectsOf = (columns: readonly string[], rows: readonly (readonly ExportCell[])[]) =>
  rows.map((row) => Object.fromEntries(columns.map((column, i) => [column, row[i] ?? null])));

/**
 * One object: the tool, the target, the time, `results` (one object per row, with its own
 * time where it has one), any summary and any raw records.
 */
export function toJson(result: ExportResult): string {
  const results = objectsOf(result.columns, result.rows).map((row, r) => {
    const at = result.rowTimes?.[r];
    return at ? { time: isoWithOffset(at), ...row } : row;
  });
  const file = {
    tool: result.tool,
    target: result.target,
    time: isoWithOffset(result.time),
    results,
    ...(result.summary && result.summary.length > 0
      ? { summary: Object.fromEntries(result.summary) }
      : {}),
    ...(result.raw && result.raw.name !== 'results'
      ? { [result.raw.name]: objectsOf(result.raw.columns, result.raw.rows) }
      : {}),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** Saves the file through the browser's download, as a link to an in-memory blob. */
/** Starts the download of `result` in `format`; returns the file's name. */
export function downloadExport(result: ExportResult, format: ExportFormat): string {
  const text = format === 'csv' ? toCsv(result) : toJson(result);
  const type = format === 'csv' ? 'text/csv;charset=utf-8' : 'application/json;charset=utf-8';
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  const name = exportFileName(result, format);
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return name;
}
