// `FormField`: a single-line input with its error text below, drawn as the theme's underlined field. Built
// from the input parts rather than MUI's all-in-one text field, which brings the select menu along.
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import Input from '@mui/material/Input';

export interface FormFieldProps {
  type: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  /** The field's error text; null while the value is fine. */
  error: string | null;
  /** Attributes of the input element itself (accessible name, autocomplete, keyboard hints). */
  inputProps: InputHTMLAttributes<HTMLInputElement> & { 'aria-label': string };
  endAdornment?: ReactNode;
}

export function FormField({
  type,
  placeholder,
  value,
  onChange,
  error,
  inputProps,
  endAdornment,
}: FormFieldProps): ReactNode {
  const helperId = useId();
  return (
    <FormControl fullWidth error={error !== null}>
      <Input
        type={type}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        endAdornment={endAdornment}
        inputProps={{
          ...inputProps,
          'aria-describedby': error !== null ? helperId : undefined,
          style: { fontSize: 16 },
        }}
      />
      {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
    </FormControl>
  );
}
