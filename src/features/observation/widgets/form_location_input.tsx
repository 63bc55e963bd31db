import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { formatLatitude, formatLongitude } from '../../../core/util/coordinates';
import { debugLog } from '../../../core/util/debug_log';
import { errorText } from '../../../core/util/errors';
import { AppIcon } from '../../../core/ui/app_icon';
import type { GeoPoint } from '../../../data/models/geo_json';
import { AppTonalButton } from '../../shell/app_buttons';
import { EditorIcons, PINNED_BORDER, PINNED_FILL } from './editor_icons';
import { FieldClearButton } from './form_select';
import { PinButton } from './pin_button';

/** Opens a location dialog with the current position; resolves with the new one, or null when cancelled. */
export type LocationDialogOpener = (current: GeoPoint | null) => Promise<GeoPoint | null>;

export interface FormLocationInputProps {
  value: GeoPoint | null;
  onChanged: (value: GeoPoint | null) => void;
  pinned: boolean;
  onTogglePin: () => void | Promise<void>;
  /** The GPS dialog; the location dialogs supply it. */
  showGpsLocationDialog?: LocationDialogOpener;
  /** The manual (map) dialog; the location dialogs supply it. */
  showManualLocationDialog?: LocationDialogOpener;
  /** The read-only map dialog a tap on the preview opens; the location dialogs supply it. */
  showLocationMapDialog?: (position: GeoPoint) => Promise<unknown>;
  /** The non-interactive map showing the position (the map feature supplies it through the route). */
  mapPreview?: (position: GeoPoint) => ReactNode;
}

/** The coordinates text: latitude, longitude and, when known and not 0, the rounded accuracy. */
export function locationText(value: GeoPoint): string {
  const base = `${formatLatitude(value.yWGS84)},  ${formatLongitude(value.xWGS84)}`;
  const accuracy = value.accuracy;
  return accuracy !== null && accuracy !== 0 && Number.isFinite(accuracy)
    ? `${base}  ·  ±${Math.round(accuracy)} m`
    : base;
}

/** The observation's position with its GPS and manual buttons. */
export function FormLocationInput({
  value,
  onChanged,
  pinned,
  onTogglePin,
  showGpsLocationDialog,
  showManualLocationDialog,
  showLocationMapDialog,
  mapPreview,
}: FormLocationInputProps) {
  const open = (opener: LocationDialogOpener | undefined) => {
    if (!opener) return;
    opener(value).then(
      (result) => {
        if (result) onChanged(result);
      },
      (e: unknown) => debugLog(`Standort: Dialog fehlgeschlagen: ${errorText(e)}`),
    );
  };
  const buttons = (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <AppTonalButton
        icon={<AppIcon code={EditorIcons.crosshairs} size={16} />}
        label={value ? 'Standort aktualisieren' : 'Standort ermitteln'}
        onPressed={() => open(showGpsLocationDialog)}
      />
      <AppTonalButton
        iconOnly
        icon={<AppIcon code={EditorIcons.mapPin} size={16} />}
        label={value ? 'Standort manuell ändern' : 'Standort manuell setzen'}
        onPressed={() => open(showManualLocationDialog)}
      />
    </Box>
  );
  if (!value) return buttons;
  return (
    <Box
      sx={{
        border: '1px solid #E0E0E0',
        borderRadius: '10px',
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {mapPreview && (
        <Box
          // A new position builds a new map rather than moving the old one.
          key={`${value.yWGS84},${value.xWGS84}`}
          data-testid="location-preview"
          sx={{ position: 'relative', height: 220, borderRadius: '10px', overflow: 'hidden' }}
        >
          {mapPreview(value)}
          <Box
            aria-hidden
            onClick={() => {
              showLocationMapDialog?.(value).catch((e: unknown) =>
                debugLog(`Standort: Kartendialog fehlgeschlagen: ${errorText(e)}`),
              );
            }}
            sx={{ position: 'absolute', inset: 0, cursor: showLocationMapDialog ? 'pointer' : 'default' }}
          />
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          border: `1px solid ${pinned ? PINNED_BORDER : '#E0E0E0'}`,
          bgcolor: pinned ? PINNED_FILL : undefined,
          borderRadius: '10px',
          pl: 1.5,
          minHeight: 56,
          minWidth: 0,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.3 }}>Koordinaten (WGS84)</Typography>
          <Typography
            data-testid="location-text"
            sx={{ fontSize: 16, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {locationText(value)}
          </Typography>
        </Box>
        <FieldClearButton onTap={() => onChanged(null)} />
        <PinButton pinned={pinned} onPressed={() => void onTogglePin()} />
      </Box>
      {buttons}
    </Box>
  );
}
