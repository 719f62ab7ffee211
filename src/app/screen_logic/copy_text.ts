import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import type { ScaffoldMessenger } from '../toolkit/snack_bar.ts';

/** What a refused clipboard write shows instead of claiming a copy. */
export const copyRefusedMessage = 'Could not copy to clipboard';

/**
 * Puts `text` on the clipboard, then queues `copiedMessage` on the screen's snack bars (behind
 * any already shown); a refused write queues `copyRefusedMessage` instead.
 */
export function copyWithSnackBar(
  messenger: ScaffoldMessenger,
  text: string,
  copiedMessage: string,
): Promise<void> {
  return platform()
    .clipboard.setText(text)
    .then(
      () => messenger.showSnackBar(copiedMessage),
      (e: unknown) => {
        debugPrint(`clipboard write refused: ${errorText(e)}`);
        messenger.showSnackBar(copyRefusedMessage);
      },
    );
}
