import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The start page. */
export function HomePage() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h4" component="h1">
        Torvel Mobile
      </Typography>
    </Box>
  );
}
