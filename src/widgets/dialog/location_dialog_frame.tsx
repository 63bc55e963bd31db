import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { useDialogBack } from '../../core/ui/dialog_host';

export interface LocationDialogFrameProps {
  title: string;
  children: ReactNode;
  actions: ReactNode[];
  maxWidth: number;
  /** A tap outside, Escape or the system back button. */
  onDismiss: () => void;
  /** False plays the closing animation; `onExited` follows it (see `useDialogExit`). */
  open?: boolean;
  onExited?: () => void;
}

/**
 * Closes a dialog after its closing animation: until then its backdrop
 * stays and takes the second tap of a double tap, which would otherwise land
 * on the page below (the editor's map preview sits under "Speichern").
 * `finish` takes the result once; `frame` goes to `LocationDialogFrame`.
 */
export function useDialogExit<T>(close: (result: T) => void): {
  finish: (result: T) => void;
  frame: { open: boolean; onExited: () => void };
} {
  const [open, setOpen] = useState(true);
  const result = useRef<{ value: T } | null>(null);
  const finish = useCallback((value: T) => {
    if (result.current) return;
    result.current = { value };
    setOpen(false);
  }, []);
  const onExited = useCallback(() => {
    if (result.current) close(result.current.value);
  }, [close]);
  return { finish, frame: { open, onExited } };
}

/** The frame of the capture dialogs: title, content stretched to full width and scrolling, actions at the end. */
export function LocationDialogFrame({
  title,
  children,
  actions,
  maxWidth,
  onDismiss,
  open = true,
  onExited,
}: LocationDialogFrameProps) {
  const titleId = useId();
  useDialogBack(onDismiss);
  return (
    <Dialog
      open={open}
      onClose={onDismiss}
      aria-labelledby={titleId}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: { width: 'calc(100% - 32px)', maxWidth, m: 2, maxHeight: 'calc(100% - 32px)', bgcolor: '#FFFFFF' },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: 2.5, gap: 2 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 22, fontWeight: 600, lineHeight: 1.3 }}>
          {title}
        </Typography>
        <Box
          sx={{
            overflowY: 'auto',
            minHeight: 0,
            flex: '1 1 auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            gap: 2,
          }}
        >
          {children}
        </Box>
        {actions.length > 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}>{actions}</Box>
        )}
      </Box>
    </Dialog>
  );
}

/** The status box below a dialog's map: light grey fill, thin grey border. */
export function LocationStatusPanel({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="location-status"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: '#F5F5F5',
        border: '1px solid #E0E0E0',
        borderRadius: '10px',
        p: 1.5,
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
