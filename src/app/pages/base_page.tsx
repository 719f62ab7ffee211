import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../toolkit/forms.ts';
import { State } from '../toolkit/state.ts';
import { domainChip, validateTarget } from '../screen_logic/lookup_target.ts';
import type { PopularChipProps } from '../ui/popular_chip.tsx';
import { presetDomains } from '../screen_logic/preset_domains.ts';
import type { PopularTargets, BasePageViewModel } from './base_page_view.tsx';

/**
 * The frame of the two lookup screens: target field, "Lookup" button, preset card, results
 * area and banner. The concrete page supplies its texts, what a valid press does and what its
 * results area shows (`R`, drawn by the page's view).
 */
export abstract class BasePage<W = unknown, R = unknown>
  extends State<W>
  implements BasePageViewModel
{
  readonly targetController = new TextEditingController();
  readonly formKey = new FormKey();

  abstract get pageTitle(): string;
  abstract get fieldHint(): string;
  /** Runs the page's lookup of the field's text; called only after the field validated. */
  abstract onPressed(): Promise<void>;
  abstract buildResults(): R;

  /** The target field's validator: only an empty text fails; each page checks syntax itself. */
  validateIP(value: string): string | null {
    return validateTarget(value);
  }

  /** The preset-target card, or null for none. */
  buildPopularChips(): PopularTargets | null {
    return { title: 'Popular targets', chips: presetDomains.map((d) => this._getDomainChip(d)) };
  }

  /** A chip that writes `domain` into the field; the user still presses "Lookup". */
  _getDomainChip(domain: string): PopularChipProps {
    return domainChip(this.targetController, domain);
  }

  /** The "Lookup" button: validate, then start the page's lookup without waiting for it. */
  lookupPressed(): void {
    if (!this.formKey.validate()) return;
    this.onPressed().catch((e: unknown) => debugPrint(`${this.pageTitle}: ${errorText(e)}`));
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
  }
}
