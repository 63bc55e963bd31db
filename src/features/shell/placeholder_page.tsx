import Box from '@mui/material/Box';
import { AppScaffold } from './app_scaffold';
import { PageHeading } from './app_buttons';

/** A page whose screen is not built yet: its title inside the frame, so navigation works. */
export function PlaceholderPage({ title, hideAccount = false }: { title: string; hideAccount?: boolean }) {
  return (
    <AppScaffold
      hideAccount={hideAccount}
      body={
        <Box sx={{ px: { xs: 2, md: 3 }, py: 1 }}>
          <PageHeading text={title} />
        </Box>
      }
    />
  );
}
