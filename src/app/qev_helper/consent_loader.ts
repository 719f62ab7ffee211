import { platform } from '../platform/binding.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';

/** The preferences key of the onboarding flag. */
export const consentPageShownKey = 'ContinueWithoutPermission';

/** Records that the greeting screen was passed. Nothing reads the flag back. */
export class ConsentLoader {
  /** Writes true under the flag's key; completes with the store's write result. */
  static async setConsentPageShown(): Promise<boolean> {
    try {
      const prefs = await platform().prefs.getInstance();
      return await prefs.setBool(consentPageShownKey, true);
    } catch (e) {
      debugPrint(`ConsentLoader: ${errorText(e)}`);
      return false;
    }
  }
}
