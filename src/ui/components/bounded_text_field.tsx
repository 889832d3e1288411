// A text field that stops at its column's bound: typing past it does nothing,
// a longer paste is cut, a counter shows near the limit, and a refusal from the
// host is shown under the field while the typed text stays for correcting.
import { memo, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { clampText, textLength } from '../../bridge/field_bounds.js';

export type BoundedTextFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'error' | 'helperText'> & {
  value: string;
  onValueChange(value: string): void;
  maxLength: number;
  /** A refusal or error to show under the field; the text stays as typed. */
  errorMessage?: string | null;
  /** Shown under the field when there is no error. */
  helperText?: string;
};

/** The counter shows from this many characters on. */
export function counterThreshold(maxLength: number): number {
  return Math.floor(maxLength * 0.8);
}

export const BoundedTextField = memo(function BoundedTextField(props: BoundedTextFieldProps) {
  const { value, onValueChange, maxLength, errorMessage, helperText, slotProps, ...rest } = props;
  const length = textLength(value);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = event.target.value;
    if (textLength(next) <= maxLength) onValueChange(next);
    // Typing at the limit adds nothing; a paste that overflows keeps what fits.
    else if (length < maxLength) onValueChange(clampText(next, maxLength));
    else onValueChange(value);
  };

  const showCounter = length >= counterThreshold(maxLength);
  const message = errorMessage || helperText;
  const helper =
    message || showCounter ? (
      <Box component="span" sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
        <Box component="span">
          {message}
        </Box>
        {showCounter && (
          <Box component="span" sx={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums' }} data-testid="field-counter">
            {length}/{maxLength}
          </Box>
        )}
      </Box>
    ) : undefined;

  const htmlInput = (slotProps?.htmlInput ?? {}) as object;
  return (
    <TextField
      {...rest}
      value={value}
      onChange={onChange}
      error={Boolean(errorMessage)}
      helperText={helper}
      slotProps={{ ...slotProps, htmlInput: { ...htmlInput, 'data-max-length': maxLength } }}
    />
  );
});
