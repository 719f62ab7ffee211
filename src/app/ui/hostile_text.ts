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
