import Box from '@mui/material/Box';
import { useState } from 'react';
import { debugLog } from '../../../core/util/debug_log';
import { errorText } from '../../../core/util/errors';
import { showDialog } from '../../../core/ui/dialog_host';
import type { GeoPoint } from '../../../data/models/geo_json';
import { DialogTonalButton } from '../../../widgets/dialog/dialog_buttons';
import { LocationDialogFrame } from '../../../widgets/dialog/location_dialog_frame';
import { cameraAt, DialogMap } from '../../../widgets/map/dialog_map';
import type { MapController } from '../../../widgets/map/map_controller';
import { MARKER_IMAGE_ID } from '../../../widgets/map/plain_map';

/** Shows a stored position on a map; resolves when the dialog closes. */
export function showLocationMapDialog(initialPoint: GeoPoint): Promise<void> {
  return showDialog<void>((close) => <DialogLocationMap initialPoint={initialPoint} close={() => close()} />);
}

export function DialogLocationMap({ initialPoint, close }: { initialPoint: GeoPoint; close: () => void }) {
  const [camera] = useState(() => cameraAt(initialPoint.yWGS84, initialPoint.xWGS84, 14));
  const dismiss = () => close();
  const onStyleLoaded = async (controller: MapController) => {
    try {
      controller.addSymbol({
        iconImage: MARKER_IMAGE_ID,
        iconSize: 0.8,
        iconAnchor: 'bottom',
        position: camera.target,
        draggable: false,
      });
    } catch (e) {
      debugLog(`Standortkarte: Marker nicht gesetzt: ${errorText(e)}`);
    }
  };
  return (
    <LocationDialogFrame
      title="Standort"
      maxWidth={700}
      onDismiss={dismiss}
      actions={[<DialogTonalButton key="close" label="Schließen" onPressed={dismiss} />]}
    >
      <Box sx={{ height: 480, borderRadius: '10px', overflow: 'hidden', flexShrink: 0 }}>
        <DialogMap initialCamera={camera} onStyleLoaded={onStyleLoaded} layerButton />
      </Box>
    </LocationDialogFrame>
  );
}
