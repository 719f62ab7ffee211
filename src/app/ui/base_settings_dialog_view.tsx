import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useDialogClose } from '../toolkit/dialog.tsx';
import type { ViewProps, ViewModel } from '../toolkit/state.ts';
import { FormView } from '../toolkit/form_view.tsx';
import { TextFormField } from '../toolkit/text_form_field.tsx';
import type { FormKey, TextEditingController } from '../toolkit/forms.ts';

/** What the settings dialogs' view draws from and wires to. */
export interface BaseSettingsDialogViewModel extends ViewModel {
  readonly formKey: FormKey;
  readonly valueController: TextEditingController;
  readonly dialogTitle: string;
  readonly dialogHint: string;
  validate(value: string): string | null;
  submit(close: () => void): void;
}

/** The view of every settings dialog. */
export function BaseSettingsDialogView({ state }: ViewProps<BaseSettingsDialogViewModel>) {
  const close = useDialogClose();
  return (
    <FormView onSubmit={() => state.submit(() => close())}>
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
          // The hints are longer than a phone-wide field: the field wraps its hint instead of
          // cutting it. The value is one number, so Enter submits rather than breaking the line.
          multiline
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.shiftKey) return;
            e.preventDefault();
            (e.target as HTMLTextAreaElement).form?.requestSubmit();
          }}
          placeholder={state.dialogHint}
          slotProps={{ htmlInput: { 'aria-label': state.dialogTitle, autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button type="submit" variant="contained">
          Submit
        </Button>
      </DialogActions>
    </FormView>
  );
}
