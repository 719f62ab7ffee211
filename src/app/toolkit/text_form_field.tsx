import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  type AutovalidateMode,
  FormFieldState,
  type FormKey,
  type TextEditingController,
  type Validator,
} from './forms.ts';

export interface TextFormFieldProps extends Omit<
  TextFieldProps,
  'value' | 'onChange' | 'error' | 'helperText' | 'variant'
> {
  formKey: FormKey;
  controller: TextEditingController;
  validator?: Validator;
  autovalidateMode?: AutovalidateMode;
  variant?: 'filled' | 'outlined';
  numeric?: boolean;
}

function useNotifier(n: { addListener(fn: () => void): () => void }): void {
  const [, setTick] = useState(0);
  useEffect(() => n.addListener(() => setTick((t) => t + 1)), [n]);
}

/** A text field that belongs to a form: it shows its validator's error text under itself. */
export function TextFormField({
  formKey,
  controller,
  validator,
  autovalidateMode = 'disabled',
  variant = 'filled',
  numeric = false,
  ...rest
}: TextFormFieldProps) {
  const htmlInput = rest.slotProps?.htmlInput;
  const [field] = useState(() => new FormFieldState(controller, validator, autovalidateMode));
  field.validator = validator;
  field.autovalidateMode = autovalidateMode;
  useEffect(() => formKey.register(field), [formKey, field]);
  useNotifier(field);
  const text = useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
  return (
    <TextField
      {...rest}
      variant={variant}
      value={text}
      onChange={(e) => field.didChange(e.target.value)}
      error={field.errorText !== null}
      helperText={field.errorText ?? undefined}
      slotProps={{
        ...rest.slotProps,
        // Keep the caller's input attributes (an aria-label, say) next to the keyboard hint.
        htmlInput: {
          ...(typeof htmlInput === 'object' ? htmlInput : {}),
          ...(numeric ? { inputMode: 'numeric' } : {}),
        },
      }}
    />
  );
}
