import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { showScreenDialog, useDialogClose } from '../toolkit/dialog.tsx';
import { FormKey, TextEditingController } from '../toolkit/forms.ts';
import { parseIntegerText } from '../toolkit/integer_text.ts';
import { Screen, State, type ViewProps } from '../toolkit/state.ts';
import { TextFormField } from '../toolkit/text_form_field.tsx';

/**
 * The first three checks every settings field makes, in order: empty, not an integer, below 1.
 * Gives the error text of the first that fails, or the number.
 */
export function checkNaturalNumber(
  text: string,
  notNatural: string,
): { error: string } | { value: bigint } {
  if (text.length === 0) return { error: 'Value required' };
  const value = parseIntegerText(text);
  if (value === null) return { error: 'Must be a number' };
  if (value < 1n) return { error: notNatural };
  return { value };
}

/**
 * The frame of the four settings dialogs: a title, one numeric field starting at the current
 * value, and "Submit". The concrete dialog supplies its texts, value, validator and setter.
 */
export abstract class BaseSettingsDialog<W = unknown> extends State<W> {
  readonly formKey = new FormKey();
  readonly valueController = new TextEditingController();

  abstract get dialogTitle(): string;
  abstract get dialogHint(): string;
  abstract get currentValue(): bigint;
  abstract validate(value: string): string | null;
  /** Stores the (validated) text's number when it differs from the current value. */
  abstract onSubmit(value: string): void;

  override initState(): void {
    this.valueController.text = this.currentValue.toString();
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

export function BaseSettingsDialogView({ state }: ViewProps<BaseSettingsDialog>) {
  const close = useDialogClose();
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        state.submit(() => close());
      }}
    >
      <DialogTitle>{state.dialogTitle}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextFormField
          formKey={state.formKey}
          controller={state.valueController}
          validator={(t) => state.validate(t)}
          variant="outlined"
          numeric
          fullWidth
          autoFocus
          placeholder={state.dialogHint}
          slotProps={{ htmlInput: { 'aria-label': state.dialogTitle, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button type="submit" variant="contained">
          Submit
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Shows a settings dialog modally; resolves once it has closed, whichever way (submitted,
 * tapped outside, back).
 */
export async function showSettingsDialog(dialog: Screen<BaseSettingsDialog>): Promise<void> {
  await showScreenDialog(dialog);
}
