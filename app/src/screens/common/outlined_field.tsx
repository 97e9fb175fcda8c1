import FormControl from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type ReactNode } from 'react';

export interface OutlinedFieldProps extends Omit<OutlinedInputProps, 'label'> {
  readonly label?: ReactNode;
  readonly helperText?: ReactNode;
  readonly helperTextProps?: Partial<FormHelperTextProps>;
}

/**
 * An outlined text field, as TextField draws it, without TextField's select mode: screens of
 * the first start (sign-in, lock) use it so that they do not load the menu and popover code.
 */
export function OutlinedField({
  label,
  helperText,
  helperTextProps,
  error,
  disabled,
  fullWidth,
  id,
  ...input
}: OutlinedFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const helperId = helperText != null && helperText !== '' ? `${inputId}-helper-text` : undefined;
  return (
    <FormControl error={error} disabled={disabled} fullWidth={fullWidth} variant="outlined">
      {label != null && <InputLabel htmlFor={inputId}>{label}</InputLabel>}
      <OutlinedInput id={inputId} label={label} aria-describedby={helperId} {...input} />
      {helperId !== undefined && (
        <FormHelperText id={helperId} {...helperTextProps}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
