/// <reference lib="webworker" />
import { answerFor } from './port_desc_loader.ts';

// The catalogue's parse, off the page's thread: text in, entries (or the fault) out.
self.onmessage = async (e: MessageEvent<string>) => {
  self.postMessage(await answerFor(e.data));
};
