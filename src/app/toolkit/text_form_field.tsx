import Box from '@mui/material/Box';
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
  /**
   * Never narrower than its hint (the placeholder), so the hint is never cut: a row of such
   * fields wraps instead. `sx` then styles the box that holds the field.
   */
  fitHint?: boolean;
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
  fitHint = false,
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
  const input = (
    <TextField
      {...rest}
      {...(fitHint ? { sx: { gridArea: '1 / 1', minWidth: 0 } } : {})}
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
  if (!fitHint) return input;
  return (
    <Box sx={[{ display: 'grid', minWidth: 'min-content' }, ...sxList(rest.sx)]}>
      {input}
      {/* Holds the box open to the hint's width at the input's font and padding. */}
      <Box
        aria-hidden
        sx={{
          gridArea: '1 / 1',
          visibility: 'hidden',
          height: 0,
          whiteSpace: 'nowrap',
          px: '12px',
          fontSize: '1rem',
        }}
      >
        {rest.placeholder}
      </Box>
    </Box>
  );
}

function sxList(sx: TextFieldProps['sx']) {
  if (sx === undefined) return [];
  return Array.isArray(sx) ? sx : [sx];
}
