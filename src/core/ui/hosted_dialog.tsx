import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useDialogTransition } from './dialog_host';

export type HostedDialogProps = Omit<DialogProps, 'open' | 'slotProps'> & {
  slotProps?: Omit<NonNullable<DialogProps['slotProps']>, 'transition'>;
};

/** While closing, the dialog's own buttons take no taps: they fall to the backdrop, which ignores them. */
const CLOSING = { '& .MuiDialog-paper': { pointerEvents: 'none' } } as const;

/**
 * MUI's `Dialog` for a dialog opened with `showDialog`: once closed it plays
 * its closing animation and stays on screen until that has ended, its
 * backdrop taking the taps (the second tap of a double tap would otherwise
 * land on the page below), but acting on none of them.
 */
export function HostedDialog({ slotProps, onClose, sx, ...props }: HostedDialogProps) {
  const { open, onExited } = useDialogTransition();
  return (
    <Dialog
      {...props}
      open={open}
      onClose={open ? onClose : undefined}
      sx={open ? sx : [CLOSING, ...(Array.isArray(sx) ? sx : [sx])]}
      slotProps={{ ...slotProps, transition: { onExited } }}
    />
  );
}
