import type { Color } from '../toolkit/color.ts';

/** The system's own bars around the app. */
export interface SystemChrome {
  setStatusBarColor(color: Color): void;
}

/** In a browser the status bar colour is the document's theme colour. */
export function browserSystemChrome(doc: Document = document): SystemChrome {
  return {
    setStatusBarColor(color) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = color.css;
    },
  };
}
