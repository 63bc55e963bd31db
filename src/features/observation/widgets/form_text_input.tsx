/*
 * Keeps its own copy of the text for typing while the parent holds the reported value, and
 * reconciles the two during render. Typing and the clear button share one path that reports an
 * empty box as null.
 */
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { FieldClearButton } from './form_select';
import { pinnedInputSx } from './editor_icons';
import { PinButton } from './pin_button';

export interface FormTextInputProps {
  label: string;
  value: string | null;
  /** The text, or null when the box became empty. */
  onChanged: (text: string | null) => void;
  multiline?: boolean;
  pinned?: boolean;
  /**
   * Without this callback no pin button is shown, even if the field is pinned.
   */
  onTogglePin?: () => void | Promise<void>;
}

/** A single- or multi-line text field with clear and pin buttons. */
export function FormTextInput({
  label,
  value,
  onChanged,
  multiline = false,
  pinned = false,
  onTogglePin,
}: FormTextInputProps) {
  const [text, setText] = useState(value ?? '');
  // The last value taken from or reported to the parent; a difference from it means a change from
  // outside.
  const [shownValue, setShownValue] = useState(value);
  // A value set elsewhere (a pinned value, a cleared key) reaches the box.
  if (value !== shownValue) {
    setShownValue(value);
    // Null and an empty text look the same in the box, so they need no update.
    if ((value ?? '') !== text) setText(value ?? '');
  }
  const change = (next: string) => {
    setText(next);
    const reported = next === '' ? null : next;
    // Recorded before the parent answers, so its echo is not taken for an outside change. If the
    // parent keeps the old value, the box returns to that.
    setShownValue(reported);
    onChanged(reported);
  };
  const hasText = text !== '';
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      multiline={multiline}
      minRows={multiline ? 5 : undefined}
      onChange={(e) => change(e.target.value)}
      slotProps={{
        htmlInput: { autoCorrect: 'on', spellCheck: true, autoCapitalize: 'sentences' },
        input: {
          endAdornment:
            hasText || pinned ? (
              <InputAdornment
                position="end"
                sx={{ alignSelf: multiline ? 'flex-start' : undefined, mt: multiline ? 0.5 : 0, mr: -1, gap: 0 }}
              >
                {hasText && <FieldClearButton onTap={() => change('')} />}
                {onTogglePin && <PinButton pinned={pinned} onPressed={() => void onTogglePin()} />}
              </InputAdornment>
            ) : undefined,
        },
      }}
      sx={{
        '& .MuiInputBase-input': { fontSize: 16, fontWeight: 500 },
        '& .MuiOutlinedInput-root': pinned ? pinnedInputSx : {},
      }}
    />
  );
}
