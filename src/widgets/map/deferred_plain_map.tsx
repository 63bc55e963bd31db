import Box from '@mui/material/Box';
import { useEffect, useState, type ComponentType } from 'react';
import { debugLog } from '../../core/util/debug_log';
import { errorText } from '../../core/util/errors';
import type { PlainMapProps } from './plain_map';

let loaded: ComponentType<PlainMapProps> | null = null;
let loading: Promise<ComponentType<PlainMapProps>> | null = null;

function loadPlainMap(): Promise<ComponentType<PlainMapProps>> {
  loading ??= import('./plain_map').then((module) => (loaded = module.PlainMap));
  // A failed load (a dropped connection to the dev server) is tried again by the next map.
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * `PlainMap`, with the map library loaded only after the page around it has
 * been painted: the library is the largest part of the app's code, and the
 * pages that show a map show something else first. Until then it shows what
 * `PlainMap` itself shows before its style is known: an empty white area of
 * the full size.
 */
export function DeferredPlainMap(props: PlainMapProps) {
  const [Map, setMap] = useState<ComponentType<PlainMapProps> | null>(() => loaded);
  useEffect(() => {
    if (Map) return;
    let active = true;
    // The frame callback runs before the next paint, the timeout after it.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        void loadPlainMap().then(
          (component) => {
            if (active) setMap(() => component);
          },
          (e: unknown) => debugLog(`Karte: Laden fehlgeschlagen: ${errorText(e)}`),
        );
      }, 0);
    });
    return () => {
      active = false;
      cancelAnimationFrame(frame);
    };
  }, [Map]);
  if (!Map) return <Box sx={{ width: '100%', height: '100%', bgcolor: '#FFFFFF' }} />;
  return <Map {...props} />;
}
