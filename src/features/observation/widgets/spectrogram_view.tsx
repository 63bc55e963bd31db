/*
 * Draws the spectrogram of a recording in progress and that of a stored one. Columns of bytes are
 * looked up in a colour table, written into an RGBA buffer and turned into an ImageBitmap, which a
 * shared painter stretches over its canvas beneath the guide lines and the playback position. The
 * live view redraws when its controller notifies, the stored view when its data object changes.
 * Each view owns the bitmaps it builds and closes them.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ROWS, TOP_FREQUENCY, columnsOf, type SpectrogramData } from '../../../services/spectrogram';

/** The live view keeps this many columns (about 5 s at 48 kHz with hop 512). */
export const LIVE_COLUMNS = 470;
const BACKGROUND = '#F3F4F6';
const GUIDE = '#616161';

/**
 * Pairs of position and 0xAARRGGBB colour. Positions must ascend from 0 to 1, because the table
 * takes the first pair of stops whose upper end reaches g. The alpha byte is not read; opacity is
 * written separately.
 */
const STOPS: ReadonlyArray<readonly [number, number]> = [
  [0.0, 0xfff3f4f6],
  [0.3, 0xffcfe8dd],
  [0.55, 0xff5db58f],
  [0.75, 0xff208f68],
  [0.9, 0xff145740],
  [1.0, 0xff06231a],
];

/** The 256-entry green colour table as RGBA bytes (entry i at 4·i), built once. */
export const _lut: Uint8Array = (() => {
  const out = new Uint8Array(256 * 4);
  const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
  for (let i = 0; i < 256; i++) {
    // The exponent keeps low bytes close to the background. Byte 64 gives g ≈ 0.11, about 0.365 of
    // the way from the first stop to the second, so its entry is (230, 240, 237).
    const g = Math.pow(i / 255, 1.6);
    let j = 4;
    for (let s = 0; s < 5; s++) {
      if (g <= STOPS[s + 1]![0]) {
        j = s;
        break;
      }
    }
    const [p0, c0] = STOPS[j]!;
    const [p1, c1] = STOPS[j + 1]!;
    const f = Math.min(1, Math.max(0, (g - p0) / (p1 - p0)));
    for (const [k, shift] of [
      [0, 16],
      [1, 8],
      [2, 0],
    ] as const) {
      out[i * 4 + k] = Math.round(channel(c0, shift) + (channel(c1, shift) - channel(c0, shift)) * f);
    }
    out[i * 4 + 3] = 255;
  }
  return out;
})();

/**
 * The RGBA pixels of columns drawn into an image `width` wide and 128 high:
 * the newest column at the right edge, the oldest falling off the left, low
 * frequencies at the bottom.
 */
export function buildPixels(columns: readonly Uint8Array[], width: number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * ROWS * 4);
  // A new buffer is all zeros, which is transparent black, so the whole image first gets entry 0;
  // the part left of the oldest column keeps it.
  for (let i = 0; i < width * ROWS; i++) px.set(_lut.subarray(0, 4), i * 4);
  const n = columns.length;
  const from = Math.max(0, n - width);
  for (let i = from; i < n; i++) {
    // 100 columns in a width of 470 fill x 370 to 469. With more columns than width, from is n -
    // width, so x starts at 0.
    const x = width - n + i;
    const col = columns[i]!;
    for (let r = 0; r < ROWS; r++) {
      const y = ROWS - 1 - r;
      const b = col[r]!;
      px.set(_lut.subarray(b * 4, b * 4 + 4), (y * width + x) * 4);
    }
  }
  return px;
}

/** The columns of the recording in progress, oldest first, at most 470. */
export class LiveSpectrogramController {
  private _columns: Uint8Array[] = [];
  private readonly _listeners = new Set<() => void>();

  get columns(): readonly Uint8Array[] {
    return this._columns;
  }

  addAll(columns: readonly Uint8Array[]): void {
    if (columns.length === 0) return;
    // concat builds a new array instead of growing the old one, so an array handed out earlier by
    // the getter stays as it was.
    const next = this._columns.concat(columns);
    this._columns = next.length > LIVE_COLUMNS ? next.slice(next.length - LIVE_COLUMNS) : next;
    this._notify();
  }

  clear(): void {
    this._columns = [];
    this._notify();
  }

  /**
   * As an arrow property it keeps its this and its identity, so useSyncExternalStore can take it
   * directly without resubscribing on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    // Iterates a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const l of [...this._listeners]) l();
  }
}

/**
 * The caller must close the bitmap. The width must be at least 1, since ImageData rejects an empty
 * size.
 */
async function buildImage(columns: readonly Uint8Array[], width: number): Promise<ImageBitmap> {
  const px = buildPixels(columns, width);
  return createImageBitmap(new ImageData(px as Uint8ClampedArray<ArrayBuffer>, width, ROWS));
}

/** The y of a guide line, placed by the true top frequency of the rows. */
export function guideY(height: number, hz: number, topFrequency: number): number {
  return height * (1 - hz / topFrequency);
}

interface PainterProps {
  image: ImageBitmap | null;
  progress: number | null;
  live: boolean;
  message: string | null;
  height: number;
  topFrequency: number;
}

/** Background, the stretched image, the 4 and 8 kHz guide lines, a message and the playback position. */
function SpectrogramPainter({ image, progress, live, message, height, topFrequency }: PainterProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    setWidth(el.clientWidth);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const el = canvas.current;
    if (!el || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the size clears the canvas and resets its context state, so the transform and all
    // drawing follow on each run. At ratio 2, 300 CSS pixels become 600 canvas pixels, while the
    // code below keeps to CSS units.
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    const g = el.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.fillStyle = BACKGROUND;
    g.fillRect(0, 0, width, height);
    if (image) {
      g.imageSmoothingEnabled = true;
      g.imageSmoothingQuality = 'medium';
      g.drawImage(image, 0, 0, width, height);
    }
    for (const khz of [4, 8]) {
      if (khz * 1000 >= topFrequency) continue;
      const y = guideY(height, khz * 1000, topFrequency);
      g.globalAlpha = 0.18;
      g.fillStyle = GUIDE;
      g.fillRect(0, y, width, 1);
      if (live || height >= 56) {
        g.globalAlpha = 0.8;
        g.font = `${live ? 10 : 8}px sans-serif`;
        g.textBaseline = 'top';
        g.fillText(`${khz} kHz`, 4, y - 11);
      }
      // Without this the playback position would be drawn at the guide line's reduced opacity.
      g.globalAlpha = 1;
    }
    if (progress !== null && progress > 0) {
      const x = width * Math.min(1, Math.max(0, progress));
      g.fillStyle = 'rgba(32, 143, 104, 0.1)';
      g.fillRect(0, 0, x, height);
      g.fillStyle = '#D32F2F';
      g.fillRect(x - 0.75, 0, 1.5, height);
    }
  }, [image, progress, live, height, width, topFrequency]);
  return (
    <Box sx={{ position: 'relative', height }}>
      <canvas
        ref={canvas}
        style={{ width: '100%', height, display: 'block', borderRadius: 10 }}
        data-progress={progress ?? undefined}
      />
      {message && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            textAlign: 'center',
            color: GUIDE,
            fontSize: 11,
            px: 1,
          }}
        >
          {message}
        </Box>
      )}
    </Box>
  );
}

/** The scrolling spectrogram of the recording in progress; at most one image is built at a time. */
export function LiveSpectrogramView({
  controller,
  height = 120,
}: {
  controller: LiveSpectrogramController;
  height?: number;
}) {
  const [image, setImage] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    let gone = false;
    let busy = false;
    let again = false;
    let shown: ImageBitmap | null = null;
    const redraw = async () => {
      if (busy) {
        again = true;
        return;
      }
      busy = true;
      do {
        // Cleared before the columns are read, so batches arriving during the build ask for one
        // more pass, however many they are, and that pass sees the newest columns.
        again = false;
        const next = await buildImage([...controller.columns], LIVE_COLUMNS);
        // The cleanup ran during the build and could not reach this bitmap, so it is closed here.
        if (gone) {
          next.close();
          break;
        }
        const old = shown;
        shown = next;
        setImage(next);
        old?.close();
      } while (again);
      busy = false;
    };
    const unsubscribe = controller.subscribe(() => void redraw());
    // Subscribing does not call the listener, so columns already collected need this first draw.
    void redraw();
    return () => {
      gone = true;
      unsubscribe();
      shown?.close();
    };
  }, [controller]);
  // Once 470 columns are held, data-columns no longer changes with new batches; from then on
  // setImage is what brings the new picture to the painter.
  return (
    <Box
      data-testid="live-spectrogram"
      data-columns={useSyncExternalStore(controller.subscribe, () => controller.columns.length)}
    >
      <SpectrogramPainter
        image={image}
        progress={null}
        live
        message={null}
        height={height}
        topFrequency={TOP_FREQUENCY}
      />
    </Box>
  );
}

export interface SpectrogramViewProps {
  data: SpectrogramData | null;
  loading: boolean;
  progress: number;
  onSeek?: ((fraction: number) => void) | null;
  height?: number;
}

/** The stored spectrogram of one recording, with the playback position; a tap seeks. */
export function SpectrogramView({ data, loading, progress, onSeek, height = 72 }: SpectrogramViewProps) {
  const [image, setImage] = useState<{ data: SpectrogramData; bitmap: ImageBitmap } | null>(null);
  useEffect(() => {
    if (!data || data.columns === 0) return;
    let gone = false;
    let built: ImageBitmap | null = null;
    void buildImage(columnsOf(data), data.columns).then((bitmap) => {
      if (gone) {
        bitmap.close();
        return;
      }
      built = bitmap;
      setImage({ data, bitmap });
    });
    return () => {
      gone = true;
      built?.close();
    };
  }, [data]);
  // An image counts only for the data it was built from. On new data this turns null in the same
  // render, before the effect's cleanup closes the old bitmap, so the painter is not handed a
  // closed one.
  const bitmap = image && image.data === data ? image.bitmap : null;
  const message = !bitmap && loading ? 'Spektrogramm wird berechnet …' : null;
  return (
    <Box
      data-testid="spectrogram"
      data-columns={data?.columns ?? 0}
      onClick={(e) => {
        if (!onSeek) return;
        const rect = e.currentTarget.getBoundingClientRect();
        if (rect.width === 0) return;
        // A click at clientX 120 on a box with left 20 and width 400 seeks to 0.25.
        onSeek(Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)));
      }}
      sx={{ cursor: onSeek ? 'pointer' : 'default' }}
    >
      <SpectrogramPainter
        image={bitmap}
        progress={progress}
        live={false}
        message={message}
        height={height}
        topFrequency={data?.topFrequency ?? TOP_FREQUENCY}
      />
    </Box>
  );
}
