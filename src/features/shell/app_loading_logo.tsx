import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { BRAND_BROWN } from '../../core/theme/app_theme';
import { PAW_MAIN_PAD, PAW_TOES } from './paw_paths';

/** Where each toe is scaled about, in logo coordinates (−1…1, origin in the centre). */
export const TOE_ANCHORS = [
  [-0.1666, -0.5945],
  [0.319, -0.4827],
  [0.6146, -0.0765],
  [0.5347, 0.4279],
] as const;
/** When each toe starts pulsing (ms after the logo appears). */
export const TOE_DELAYS_MS = [600, 750, 900, 1050] as const;
const PULSE_PERIOD_MS = 2500;

// One pulse per period: up to 1.16 in the first fifth, back in the second, then rest.
const pulse = keyframes`
  0% { transform: scale(1); animation-timing-function: ease-in-out; }
  20% { transform: scale(1.16); animation-timing-function: ease-in-out; }
  40% { transform: scale(1); }
  100% { transform: scale(1); }
`;

const entrance = keyframes`
  from { transform: scale(1.2); opacity: 0.4; }
  to { transform: scale(1); opacity: 1; }
`;

const VIEW = 452;
const toPixels = ([x, y]: readonly [number, number]) => [((x + 1) / 2) * VIEW, ((y + 1) / 2) * VIEW] as const;

/** The paw logo: toes pulsing one after another, or still and grey. */
export function AppLoadingLogo({ greyscale = false, size }: { greyscale?: boolean; size: number }) {
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${VIEW} ${VIEW}`}
      role="img"
      aria-label="Torvel Mobile"
      data-greyscale={greyscale}
      sx={{
        width: size,
        height: size,
        display: 'block',
        ...(greyscale
          ? // CSS grayscale weighs the channels 0.2126 / 0.7152 / 0.0722 (luminance).
            { filter: 'grayscale(1)', opacity: 0.35 }
          : { animation: `${entrance} 200ms ease-out both` }),
      }}
    >
      <path d={PAW_MAIN_PAD} fill={BRAND_BROWN} />
      {PAW_TOES.map((d, i) => {
        const [ax, ay] = toPixels(TOE_ANCHORS[i]!);
        return (
          <Box
            key={i}
            component="path"
            d={d}
            fill={BRAND_BROWN}
            data-toe={i}
            sx={
              greyscale
                ? undefined
                : {
                    transformBox: 'view-box',
                    transformOrigin: `${ax.toFixed(1)}px ${ay.toFixed(1)}px`,
                    animation: `${pulse} ${PULSE_PERIOD_MS}ms ${TOE_DELAYS_MS[i]}ms infinite`,
                  }
            }
          />
        );
      })}
    </Box>
  );
}
