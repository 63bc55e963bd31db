import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useDialogTransition } from './dialog_host';

export type HostedDialogProps = Omit<DialogProps, 'open' | 'slotProps'> & {
  slotProps?: Omit<NonNullable<DialogProps['slotProps']>, 'transition'>;
};

/** While closing, the dialog's own buttons take no taps: they fall to the backdrop, which ignores them. */
const CLOSING = { '& .MuiDialog-paper': { pointerEvents: 'none' } } as const;

/**
 * Whether a click is the second (or later) one of a double tap. A dialog that
 * opens before the second tap on the button that opened it gets that tap on
 * its backdrop: it is no tap outside.
 */
function isRepeatedTap(event: unknown): boolean {
  const detail = (event as { detail?: unknown } | null)?.detail;
  return typeof detail === 'number' && detail > 1;
}

/**
 * MUI's `Dialog` for a dialog opened with `showDialog`: once closed it plays
 * its closing animation and stays on screen until that has ended, its
 * backdrop taking the taps (the second tap of a double tap would otherwise
 * land on the page below), but acting on none of them. The second tap of a
 * double tap on its backdrop does not dismiss it either.
 */
export function HostedDialog({ slotProps, onClose, sx, ...props }: HostedDialogProps) {
  const { open, onExited } = useDialogTransition();
  const close: DialogProps['onClose'] = (event, reason) => {
    if (reason === 'backdropClick' && isRepeatedTap(event)) return;
    onClose?.(event, reason);
  };
  return (
    <Dialog
      {...props}
      open={open}
      onClose={open ? close : undefined}
      sx={open ? sx : [CLOSING, ...(Array.isArray(sx) ? sx : [sx])]}
      slotProps={{ ...slotProps, transition: { onExited } }}
    />
  );
}
