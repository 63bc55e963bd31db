import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useDialogBack } from '../../core/ui/dialog_host';
import { HostedDialog } from '../../core/ui/hosted_dialog';

export interface LocationDialogFrameProps {
  title: string;
  children: ReactNode;
  actions: ReactNode[];
  maxWidth: number;
  /** A tap outside, Escape or the system back button. */
  onDismiss: () => void;
}

/** The frame of the capture dialogs: title, content stretched to full width and scrolling, actions at the end. */
export function LocationDialogFrame({ title, children, actions, maxWidth, onDismiss }: LocationDialogFrameProps) {
  const titleId = useId();
  useDialogBack(onDismiss);
  return (
    <HostedDialog
      onClose={onDismiss}
      aria-labelledby={titleId}
      slotProps={{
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
    </HostedDialog>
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
