import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppIcon } from '../../core/ui/app_icon';

const LOCATION_PIN = 0xf041;
const SLASH = 0xf715;

/** Shown in place of a map whose style is not available. */
export function MapLoadError() {
  return (
    <Box
      data-testid="map-load-error"
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {/* The icon font has no crossed-out pin; a slash laid over the pin draws one. */}
        <Box sx={{ position: 'relative', width: 60, height: 48, display: 'grid', placeItems: 'center' }} aria-hidden>
          <AppIcon code={LOCATION_PIN} size={48} color="#BDBDBD" />
          <AppIcon
            code={SLASH}
            size={48}
            color="#BDBDBD"
            sx={{ position: 'absolute', inset: 0, m: 'auto', textShadow: '2px 0 #FFFFFF, -2px 0 #FFFFFF' }}
          />
        </Box>
        <Typography sx={{ fontSize: 14, color: '#9E9E9E', textAlign: 'center' }}>
          Karte konnte nicht geladen werden.
        </Typography>
      </Box>
    </Box>
  );
}
