import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import { Fragment } from 'react';
import { platformProvider } from '../../providers/app_providers';
import { useProvider } from '../../providers/provider_scope';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';

/** The sources of the map data and where each is described. */
export const MAP_ATTRIBUTIONS: readonly { text: string; url: string }[] = [
  { text: '© OpenMapTiles', url: 'https://openmaptiles.org/' },
  { text: 'OpenStreetMap', url: 'https://www.openstreetmap.org/copyright' },
  { text: 'ASTER', url: 'https://asterweb.jpl.nasa.gov/' },
  { text: 'SRTM', url: 'https://www2.jpl.nasa.gov/srtm/' },
  { text: 'EU-DEM', url: 'https://www.eea.europa.eu/en/datahub/datahubitem-view/d08852bc-7b5f-4835-a776-08362e2fbf4b' },
  { text: 'Velmora GmbH', url: 'https://www.velmora.de/' },
];

/** The attribution line over every map, in place of the map view's own. */
export function MapAttribution() {
  const { urlOpener } = useProvider(platformProvider);
  const open = (url: string) => {
    urlOpener.open(url).catch((e: unknown) => debugLog(`Kartenquellen: Seite nicht geöffnet: ${errorText(e)}`));
  };
  return (
    <Box
      data-testid="map-attribution"
      sx={{
        bgcolor: 'rgba(255,255,255,0.5)',
        borderTopLeftRadius: 4,
        px: '10px',
        py: '4px',
        fontSize: 10,
        lineHeight: 1.6,
        textAlign: 'end',
        color: '#135B96',
      }}
    >
      {MAP_ATTRIBUTIONS.map((entry, i) => (
        <Fragment key={entry.text}>
          {/* The comma stays with its entry: a line never starts with one. */}
          <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
            <Link
              component="button"
              type="button"
              underline="none"
              onClick={() => open(entry.url)}
              sx={{ font: 'inherit', color: 'inherit', verticalAlign: 'baseline' }}
            >
              {entry.text}
            </Link>
            {i < MAP_ATTRIBUTIONS.length - 1 ? ',' : null}
          </Box>
          {i < MAP_ATTRIBUTIONS.length - 1 ? ' ' : null}
        </Fragment>
      ))}
    </Box>
  );
}
