import { shownName } from './hostile_text.ts';
/**
 * Control characters in a name someone nearby chose have no glyph: most fonts draw a box for
 * them, or nothing at all. Each is drawn as a visible mark instead: its hex code in angle
 * quotes, ‹00› for a NUL. (The control pictures ␀ to ␟ would do for some, but at a label's
 * 12 px they read as the very boxes they replace, and the C1 codes have none.)
 */

export interface TextPart {
  readonly text: string;
  /** The part is a mark standing for one control character. */
  readonly mark: boolean;
}

/** C0, DEL and C1. */
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

function markOf(code: number): string {
  return `\u2039${code.toString(16).toUpperCase().padStart(2, '0')}\u203a`;
}

/**
 * `text` cut into runs of plain text and one mark per control character, and per character that
 * would silently reorder the name (a direction override reads ‹RLO›, as it does elsewhere).
 */
export function controlMarkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    const direction = shownName(ch);
    if (isControl(code) || direction !== ch) {
      if (plain !== '') parts.push({ text: plain, mark: false });
      plain = '';
      parts.push({ text: direction !== ch ? direction : markOf(code), mark: true });
    } else {
      plain += ch;
    }
  }
  if (plain !== '') parts.push({ text: plain, mark: false });
  return parts;
}

/** `text` as `ControlMarked` draws it, for an accessible name that reads what is shown. */
export function markedText(text: string): string {
  return controlMarkParts(text)
    .map((p) => p.text)
    .join('');
}

/** A chosen text in HTML, its control characters drawn as marks in a thin frame. */
export function ControlMarked({ text }: { text: string }) {
  return (
    <>
      {controlMarkParts(text).map((p, i) =>
        p.mark ? (
          <span
            key={i}
            data-control-mark=""
            style={{ outline: '1px solid currentColor', outlineOffset: -1, borderRadius: 2 }}
          >
            {p.text}
          </span>
        ) : (
          p.text
        ),
      )}
    </>
  );
}

/** The same inside an SVG text: marks as spans of their own, underlined. */
export function ControlMarkedSvg({ text }: { text: string }) {
  return (
    <>
      {controlMarkParts(text).map((p, i) =>
        p.mark ? (
          <tspan key={i} data-control-mark="" textDecoration="underline">
            {p.text}
          </tspan>
        ) : (
          p.text
        ),
      )}
    </>
  );
}
