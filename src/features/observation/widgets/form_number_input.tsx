import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { ACCENT, NOTICE_COLORS } from '../../../core/theme/app_theme';
import { AppIcon } from '../../../core/ui/app_icon';
import { EditorIcons } from './editor_icons';

/**
 * Tied to `MAX_COUNT_DIGITS` and to the limit written at the plus button; the three have to change
 * together.
 */
export const MAX_COUNT = 99999;

/** A typed count: digits only, else 0; clamped to 0…99999. */
export function sanitizeCountInput(text: string): number {
  // Rejects the empty text, signs and mixed text: "", "-3" and "12a" all give 0.
  if (!/^[0-9]+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n) || n < 0) return 0;
  // "123456" gives 99999. Text that went through `countDigits` has at most five digits and never
  // reaches this limit.
  return Math.min(n, MAX_COUNT);
}

/** The digits of a typed or pasted text, at most 5 ("12 Stück" gives "12"). */
export function countDigits(text: string): string {
  // Digits beyond the fifth are cut off, not clamped: "1234567" gives "12345".
  return text.replace(/[^0-9]/g, '').slice(0, MAX_COUNT_DIGITS);
}

const MAX_COUNT_DIGITS = 5;

export interface FormNumberInputProps {
  label: string;
  /**
   * Null is shown and stepped as 0.
   */
  value: number | null;
  onChanged: (value: number) => void;
}

/**
 * Pressing the mouse on it does not take the focus, since `onMouseDown` prevents the default; the
 * number box can therefore still be focused while its count is stepped.
 */
function SegButton({
  icon,
  color,
  onTap,
  enabled,
  label,
}: {
  icon: number;
  color: string;
  onTap: () => void;
  enabled: boolean;
  label: string;
}) {
  return (
    <ButtonBase
      aria-label={label}
      disabled={!enabled}
      onClick={onTap}
      onMouseDown={(e) => e.preventDefault()}
      sx={{ width: 66.5, height: 54, bgcolor: alpha(color, 0.12), opacity: enabled ? 1 : 0.26, flexShrink: 0 }}
    >
      <AppIcon code={icon} size={16} color={color} />
    </ButtonBase>
  );
}

/** A count with minus and plus buttons; the typed text stays as typed until the box loses the focus. */
export function FormNumberInput({ label, value, onChanged }: FormNumberInputProps) {
  const current = value ?? 0;
  const [text, setText] = useState(String(current));
  const [focused, setFocused] = useState(false);
  const [shown, setShown] = useState(current);
  const input = useRef<HTMLInputElement>(null);
  // Set by the press that focuses the box, cleared by any input: the press's release selects the text only
  // while nothing was typed since, so a late selection never swallows a digit.
  const selectOnRelease = useRef(false);
  if (current !== shown) {
    setShown(current);
    if (!focused) setText(String(current));
  }
  const step = (next: number) => {
    if (focused) setText(String(next));
    onChanged(next);
  };
  return (
    <Box
      sx={{
        height: 56,
        display: 'inline-flex',
        alignItems: 'stretch',
        border: '1px solid #E0E0E0',
        borderRadius: '10px',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <SegButton
        icon={EditorIcons.minus}
        color={NOTICE_COLORS.error}
        enabled={current > 0}
        onTap={() => step(current - 1)}
        label={`${label} verringern`}
      />
      <Box
        sx={{
          width: 80,
          borderLeft: '1px solid #E0E0E0',
          borderRight: '1px solid #E0E0E0',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <InputBase
          inputRef={input}
          value={text}
          placeholder="0"
          onChange={(e) => {
            // Only digits get in, typed or pasted, so a stray key never turns the count into 0.
            selectOnRelease.current = false;
            const digits = countDigits(e.target.value);
            if (digits === text) return;
            setText(digits);
            onChanged(sanitizeCountInput(digits));
          }}
          onMouseDown={() => {
            selectOnRelease.current = document.activeElement !== input.current;
          }}
          onMouseUp={(e) => {
            // A press places the caret after the focus event, so the text is selected again on release,
            // before any key can arrive; the default action would drop that selection in some browsers.
            if (!selectOnRelease.current) return;
            selectOnRelease.current = false;
            const box = input.current;
            if (box && document.activeElement === box && box.selectionStart === box.selectionEnd) {
              e.preventDefault();
              box.select();
            }
          }}
          onKeyDown={() => {
            selectOnRelease.current = false;
          }}
          onFocus={(e) => {
            setFocused(true);
            // Selected at once, so the first keystroke replaces the number (focus from the keyboard keeps it).
            e.target.select();
          }}
          onBlur={() => {
            selectOnRelease.current = false;
            setFocused(false);
            setText(String(current));
          }}
          inputProps={{
            inputMode: 'numeric',
            pattern: '[0-9]*',
            'aria-label': label,
            style: { textAlign: 'center', padding: 0 },
          }}
          sx={{ fontSize: 16, fontWeight: 500 }}
        />
        <Typography
          sx={{
            fontSize: 13,
            color: 'text.secondary',
            textAlign: 'center',
            lineHeight: 1.2,
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </Typography>
      </Box>
      <SegButton
        icon={EditorIcons.plus}
        color={ACCENT}
        enabled={current < 99999}
        onTap={() => step(current + 1)}
        label={`${label} erhöhen`}
      />
    </Box>
  );
}
