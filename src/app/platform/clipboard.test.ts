import { describe, expect, it, vi } from 'vitest';
import { browserClipboard } from './clipboard.ts';

/**
 * Passing undefined imitates a browser without an async clipboard.
 */
function nav(clipboard: Partial<globalThis.Clipboard> | undefined): Navigator {
  return { clipboard } as unknown as Navigator;
}

describe('browserClipboard', () => {
  it('writes through the async clipboard and passes a refusal on', async () => {
    const writeText = vi.fn(async (_t: string) => {});
    await browserClipboard(nav({ writeText })).setText('10.0.0.1');
    expect(writeText).toHaveBeenCalledWith('10.0.0.1');

    // The rejection must reach the caller; there is no second attempt through the copy command.
    const refused = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });
    await expect(browserClipboard(nav({ writeText: refused })).setText('x')).rejects.toThrow(
      'denied',
    );
  });

  // Each row pairs the copy command's result with the expected error, where undefined means
  // success.
  it.each([
    [true, undefined],
    [false, 'the copy command was refused'],
  ])('without an async clipboard it falls back to the copy command (ok %s)', async (ok, error) => {
    // happy-dom has no copy command of its own.
    const exec = vi.fn((_command: string) => ok);
    // Configurable, so that the property can be deleted again at the end.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    const write = browserClipboard(nav(undefined)).setText('name');
    if (error) await expect(write).rejects.toThrow(error);
    else await expect(write).resolves.toBeUndefined();
    expect(exec).toHaveBeenCalledWith('copy');
    // The temporary textarea must be gone after a refusal as well as after a success.
    expect(document.querySelector('textarea')).toBeNull();
    Reflect.deleteProperty(document, 'execCommand');
  });
});
