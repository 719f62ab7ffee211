/**
 * The debug console: single diagnostic lines, never shown to the user. Tests replace the sink to
 * read the lines.
 */
let sink: (line: string) => void = (line) => console.log(line);

export function debugPrint(line: string): void {
  sink(line);
}

export function setDebugSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text form of a value: texts as they are, numbers in decimal, absent values as "null". */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
  }
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A failure's message, for a diagnostic line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * For a failure that becomes a plain value (`.catch(settleAs(false, 'ads.init'))`): writes one
 * line saying what failed and why, then yields `value`.
 */
export function settleAs<T>(value: T, what: string): (error: unknown) => T {
  return (error) => {
    debugPrint(`${what} failed: ${errorText(error)}`);
    return value;
  };
}
