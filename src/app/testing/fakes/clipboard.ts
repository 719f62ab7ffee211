import type { Clipboard } from '../../platform/clipboard.ts';

/** A clipboard for tests: keeps the last text, or refuses every write when told to. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  refuse = false;
  readonly writes: string[] = [];

  async setText(text: string): Promise<void> {
    this.writes.push(text);
    await Promise.resolve();
    if (this.refuse) throw new DOMException('Write permission denied.', 'NotAllowedError');
    this.text = text;
  }
}
