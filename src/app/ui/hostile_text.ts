/**
 * How a text someone nearby chose (a network's name) is drawn: as plain text whose spaces are
 * kept, broken where it would leave its row, and isolated so that a direction
 * override inside it cannot reorder what surrounds it. An empty name keeps its line.
 */
export const hostileTextSx = {
  whiteSpace: 'pre-wrap',
  overflowWrap: 'break-word',
  unicodeBidi: 'isolate',
  lineHeight: 1.5,
  minHeight: '1.5em',
} as const;

/** The invisible characters that steer direction, each with the mark that shows it. */
const directionMarks: Readonly<Record<string, string>> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
  '\u200E': 'LRM',
  '\u200F': 'RLM',
  '\u061C': 'ALM',
};
const directionCharacter = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

/**
 * A name from the network as it is drawn: each character that would silently reorder it is
 * replaced by a visible mark such as "‹RLO›", so "evil\u202Egnp.exe" reads
 * "evil‹RLO›gnp.exe" and not "evilexe.png". Only the drawing changes: what is copied or
 * exported keeps the name as it was sent.
 */
export function shownName(text: string): string {
  return text.replace(directionCharacter, (c) => `‹${directionMarks[c] ?? '?'}›`);
}
