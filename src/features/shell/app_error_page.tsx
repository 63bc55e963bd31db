import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';
import { isNotFoundError } from '../../core/router/app_router';

/** The page for a location no route matches (404) or another routing error (500); no details shown. */
export function AppErrorPage({ error }: { error: unknown }) {
  const navigate = useNavigate();
  const notFound = isNotFoundError(error);
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: '#FFFFFF', overflowY: 'auto', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Box sx={{ textAlign: 'center' }}>
        {/* One row at every width: on a narrow screen the title wraps beside the rule rather than under the code. */}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2.5 }}>
          <Typography component="p" sx={{ fontSize: 56, fontWeight: 600, lineHeight: 1, flexShrink: 0 }}>
            {notFound ? '404' : '500'}
          </Typography>
          <Box data-testid="error-rule" sx={{ width: '1px', alignSelf: 'stretch', bgcolor: 'rgba(0,0,0,0.2)' }} />
          <Typography component="h1" sx={{ fontSize: 20, minWidth: 0, textAlign: 'left' }}>
            {notFound ? 'Seite nicht gefunden' : 'Unerwarteter Fehler'}
          </Typography>
        </Box>
        <Button variant="text" sx={{ mt: 3 }} onClick={() => void navigate('/')}>
          Zur Startseite
        </Button>
      </Box>
    </Box>
  );
}
