import { showScreenDialog } from '../toolkit/dialog.tsx';
import { FormKey, TextEditingController } from '../toolkit/forms.ts';
import { parseIntegerText } from '../toolkit/integer_text.ts';
import { type Screen, State } from '../toolkit/state.ts';
import type { BaseSettingsDialogViewModel } from './base_settings_dialog_view.tsx';

/**
 * The frame of the four settings dialogs: a title, one numeric field starting at the current
 * value, and "Submit". The frame checks, parses, compares and stores; a dialog gives its texts,
 * its setting's value and setter, and its own rule against the other setting if it has one.
 */
export abstract class BaseSettingsDialog<W = unknown>
  extends State<W>
  implements BaseSettingsDialogViewModel
{
  readonly formKey = new FormKey();
  readonly valueController = new TextEditingController();

  abstract get dialogTitle(): string;
  abstract get dialogHint(): string;
  /** The setting's current in-memory value. */
  abstract get currentValue(): bigint;
  /** The error text for a number below 1. */
  abstract get notNaturalMessage(): string;
  /** The store's setter for this setting; not waited for. */
  abstract setValue(value: bigint): Promise<unknown>;

  /** The dialog's own test of a natural number, after the shared ones; none by default. */
  validateValue(_value: bigint): string | null {
    return null;
  }

  override initState(): void {
    this.valueController.text = this.currentValue.toString();
  }

  /** The field's validator: the first failing check gives the message. */
  validate(value: string): string | null {
    if (value.length === 0) return 'Value required';
    const number = parseIntegerText(value);
    if (number === null) return 'Must be a number';
    if (number < 1n) return this.notNaturalMessage;
    return this.validateValue(number);
  }

  /** Stores the (validated) text's number, only when it differs from the current value. */
  onSubmit(value: string): void {
    const number = parseIntegerText(value);
    if (number === null || number === this.currentValue) return;
    void this.setValue(number);
  }

  /** "Submit": a failed validation keeps the dialog open with the error under the field. */
  submit(close: () => void): void {
    if (!this.formKey.validate()) return;
    this.onSubmit(this.valueController.text);
    close();
  }

  override dispose(): void {
    super.dispose();
    this.valueController.dispose();
  }
}

/**
 * Shows a settings dialog modally; resolves once it has closed, whichever way (submitted,
 * tapped outside, back). The dialog's route owns its state.
 */
export async function showSettingsDialog(dialog: Screen<BaseSettingsDialog>): Promise<void> {
  await showScreenDialog(dialog);
}
