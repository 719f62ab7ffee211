import { readJsonFile } from './atomic_file.ts';

/** How the host's log names a data file and what it holds. */
export interface DataFileWords {
  /** What the file is: "preferences file". */
  file: string;
  /** What a fresh start holds: "no stored preferences". */
  empty: string;
  /** What is kept in memory when the file must not be written: "preferences". */
  contents: string;
}

export interface DataFileRead<T> {
  /** What the file held; null when there was none or it was damaged. */
  value: T | null;
  /** False when a damaged file could not be set aside: a write would destroy it. */
  writable: boolean;
}

/**
 * Reads one of the host's data files, checked by `parse`. A damaged one (unreadable, not JSON,
 * or not what `parse` takes) is set aside under its name with `.damaged-` and the time, and
 * said so in one line on the log; the caller starts with nothing. When even that move fails,
 * the file stays as it is and the caller keeps what it holds in memory only, for this run.
 */
export async function readDataFile<T>(
  file: string,
  parse: (json: unknown) => T | null,
  words: DataFileWords,
  log: (line: string) => void,
): Promise<DataFileRead<T>> {
  const outcome = await readJsonFile(file, parse);
  if (outcome.kind === 'read') return { value: outcome.value, writable: true };
  if (outcome.kind === 'missing') return { value: null, writable: true };
  if (outcome.movedTo) {
    log(
      `${words.file} ${file} was ${outcome.reason}; moved it to ${outcome.movedTo} and started with ${words.empty}`,
    );
    return { value: null, writable: true };
  }
  log(
    `${words.file} ${file} is ${outcome.reason} and could not be moved aside; keeping ${words.contents} in memory only for this run`,
  );
  return { value: null, writable: false };
}

/** The log's line for a write of the data file that failed. */
export function writeFailureLine(words: DataFileWords, file: string, error: unknown): string {
  return `could not write ${words.file} ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
}
