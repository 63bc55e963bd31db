import Box from '@mui/material/Box';
import { NOTICE_COLORS } from '../../core/theme/app_theme';

/** The small red count bubble (observations not yet uploaded). */
export function AppCountBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      sx={{
        minWidth: 22,
        height: 22,
        px: 0.875,
        borderRadius: 11,
        bgcolor: NOTICE_COLORS.error,
        color: '#FFFFFF',
        fontSize: 12,
        fontWeight: 700,
        lineHeight: '22px',
        textAlign: 'center',
        display: 'inline-block',
        flexShrink: 0,
      }}
    >
      {String(count)}
    </Box>
  );
}
