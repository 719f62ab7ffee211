export interface Clipboard {
  /** Puts plain text on the system clipboard; rejects when the system refuses. */
  setText(text: string): Promise<void>;
}

/** The clipboard of the browser or web view the app runs in. */
export function browserClipboard(nav: Navigator = navigator, doc: Document = document): Clipboard {
  return {
    async setText(text) {
      if (nav.clipboard?.writeText) {
        await nav.clipboard.writeText(text);
        return;
      }
      // Outside a secure context there is no async clipboard; the old copy command may still work.
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      try {
        area.select();
        if (!doc.execCommand('copy')) throw new Error('the copy command was refused');
      } finally {
        area.remove();
      }
    },
  };
}
