import ButtonBase from '@mui/material/ButtonBase';

export interface MapLayerButtonProps {
  /** The aerial layer is on. */
  orthoVisible: boolean;
  onTap: () => void;
}

/** The switch between the topographic map and the aerial photos: shows the layer a tap switches to. */
export function MapLayerButton({ orthoVisible, onTap }: MapLayerButtonProps) {
  const target = orthoVisible
    ? { label: 'Topografische Karte', image: 'assets/img/map-layer-topographic.png' }
    : { label: 'Luftbildkarte', image: 'assets/img/map-layer-ortho.jpg' };
  return (
    <ButtonBase
      aria-label={target.label}
      onClick={onTap}
      sx={{
        width: 56,
        height: 56,
        boxSizing: 'border-box',
        border: '2px solid #FFFFFF',
        borderRadius: '10px',
        bgcolor: '#208F68',
        boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
        overflow: 'hidden',
      }}
    >
      <img
        src={`${import.meta.env.BASE_URL}${target.image}`}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 8, display: 'block' }}
      />
    </ButtonBase>
  );
}
