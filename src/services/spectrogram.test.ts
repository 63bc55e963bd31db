/*
 * Checks the spectrogram maths on synthetic PCM, from the transform up to levelled byte columns.
 * The lower tests compare the FFT with a direct sum and pin the bin layout and the live decibel
 * scale. The later ones feed sine bytes through the live analyzer (hop 512) and the stored
 * analysis (hop 256, pooled and levelled), where expected rows follow from frequency / (rate /
 * 1024). Chunk-splitting tests compare against an unsplit run of the same bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  analyzePcmBytes,
  analyzePcmStream,
  binsPerRow,
  columnsOf,
  Fft,
  FFT_SIZE,
  liveByte,
  SpectrogramAnalyzer,
  topFrequencyOf,
} from './spectrogram';
import { sineBytes } from './test_signals';

/**
 * A tie goes to the lowest row, since only a strictly greater value replaces the best; a uniform
 * column gives 0.
 */
function strongestRow(column: ArrayLike<number>): number {
  let best = 0;
  for (let r = 1; r < column.length; r++) if (column[r]! > column[best]!) best = r;
  return best;
}

describe('Fft', () => {
  it('matches a direct DFT of a mixed signal', () => {
    const input = Array.from(
      { length: FFT_SIZE },
      (_, i) => Math.sin(i * 0.3) + 0.5 * Math.cos(i * 1.7) + (i % 7) / 10,
    );
    const out = new Float64Array(512);
    new Fft().magnitudes(input, out);
    // Both ends of the output plus bins between them; a wrong twiddle or bit-reversal entry would
    // spread into these sums.
    for (const k of [0, 1, 49, 277, 511]) {
      let re = 0;
      let im = 0;
      for (let n = 0; n < FFT_SIZE; n++) {
        re += input[n]! * Math.cos((-2 * Math.PI * k * n) / FFT_SIZE);
        im += input[n]! * Math.sin((-2 * Math.PI * k * n) / FFT_SIZE);
      }
      expect(out[k]).toBeCloseTo(Math.hypot(re, im), 6);
    }
  });
});

describe('binsPerRow', () => {
  // At 44.1 kHz a bin is 43.07 Hz wide, so 12 000 Hz needs 278.6, rounded up to 279. At 16 kHz the
  // 768 bins wanted are capped at 512, which ends at 8 kHz.
  it.each([
    [48_000, 256, 12_000],
    [44_100, 279, 12_000],
    [16_000, 512, 8_000],
  ])('at %i Hz the rows cover %i bins up to %i Hz', (rate, bins, top) => {
    const rows = binsPerRow(rate);
    expect(rows).toHaveLength(128);
    expect(rows[0]![0]).toBe(0);
    expect(rows[127]![1]).toBe(bins);
    for (const [first, end] of rows) expect(end).toBeGreaterThan(first);
    expect(topFrequencyOf(rate)).toBeCloseTo(top, 0);
  });

  it('gives every row two bins at 48 kHz', () => {
    expect(binsPerRow(48_000).every(([a, b]) => b - a === 2)).toBe(true);
  });
});

describe('SpectrogramAnalyzer', () => {
  it('puts a full-scale 1 kHz sine in row 10 or 11 at about 0 dB, byte 255 on the live scale', () => {
    const a = new SpectrogramAnalyzer(48_000);
    const frame = Array.from({ length: FFT_SIZE }, (_, i) => Math.sin((2 * Math.PI * 1000 * i) / 48_000));
    const db = new Float64Array(128);
    a.columnDb(frame, db);
    // 1000 / 46.875 = 21.3, so the peak lies at bin 21, in row 10 (bins 20 and 21). The Hann
    // window halves the sine's peak of 512 to 256, the divisor that makes it 0 dB; falling between
    // bins costs a fraction of a decibel.
    const row = strongestRow(db);
    expect([10, 11]).toContain(row);
    expect(Math.abs(db[row]!)).toBeLessThan(1.5);
    expect(a.column(frame)[row]).toBe(255);
  });

  it('gives silence −240 dB and byte 0', () => {
    const a = new SpectrogramAnalyzer(48_000);
    const db = new Float64Array(128);
    a.columnDb(new Float64Array(FFT_SIZE), db);
    // The peak is held at 1e-12 before the logarithm, so silence gives 20 · −12 = −240 instead of
    // −Infinity.
    expect(Array.from(new Set(db))).toEqual([-240]);
    expect(a.column(new Float64Array(FFT_SIZE)).every((b) => b === 0)).toBe(true);
  });

  // −65 dB is the midpoint: 35 / 70 · 255 = 127.5, rounded up to 128. Outside −100…−30 the value
  // clamps.
  it.each([
    [-120, 0],
    [-100, 0],
    [-65, 128],
    [-30, 255],
    [0, 255],
  ])('maps %i dB to live byte %i', (db, byte) => expect(liveByte(db)).toBe(byte));

  it('emits a column per 512 samples once the first 1024 are in, and a split sample changes nothing', () => {
    const pcm = sineBytes(3050, 48_000, 4096);
    const whole = new SpectrogramAnalyzer(48_000).add(pcm);
    // (4096 − 1024) / 512 + 1 = 7.
    expect(whole).toHaveLength(7);
    const split = new SpectrogramAnalyzer(48_000);
    // The odd cuts leave a low byte pending twice, and the third part is a lone high byte that
    // must complete a sample.
    const parts = [pcm.subarray(0, 1), pcm.subarray(1, 2049), pcm.subarray(2049, 2050), pcm.subarray(2050)];
    const columns = parts.flatMap((p) => split.add(p));
    expect(columns).toEqual(whole);
    expect(strongestRow(whole[3]!)).toBe(32);
  });
});

describe('analyzePcmFile', () => {
  it.each([
    [1023, 0],
    [1024, 1],
    [1279, 1],
    [1280, 2],
  ])('%i samples give %i columns', async (samples, columns) => {
    const data = await analyzePcmBytes(sineBytes(1000, 48_000, samples), 48_000, 600);
    expect(data.columns).toBe(columns);
    expect(data.bytes.length).toBe(columns * 128);
    expect(data.duration).toBe(Math.floor((samples * 1_000_000) / 48_000));
  });

  it('levels to the loudest rows: the tone is full scale and silence stays at 0', async () => {
    const data = await analyzePcmBytes(sineBytes(2000, 48_000, 48_000, { amplitude: 3000 }), 48_000, 600);
    const cols = columnsOf(data);
    expect(cols[5]![strongestRow(cols[5]!)]).toBe(255);
    expect(strongestRow(cols[5]!)).toBe(21);
    const silent = await analyzePcmBytes(new Uint8Array(48_000), 48_000, 600);
    expect(silent.bytes.every((b) => b === 0)).toBe(true);
  });

  it('pools ten minutes into 600 columns of the loudest frames, reading the stream piece by piece', async () => {
    const rate = 48_000;
    const seconds = 600;
    const second = sineBytes(1000, rate, rate, { amplitude: 8000 });
    const quiet = new Uint8Array(rate * 2);
    // A tone in the 5th second only: it must show in the column that pools that second.
    function* chunks() {
      for (let s = 0; s < seconds; s++) yield s === 4 ? second : quiet;
    }
    const data = await analyzePcmStream(chunks(), seconds * rate * 2, rate, 600);
    expect(data.columns).toBe(600);
    expect(data.duration).toBe(600_000_000);
    const cols = columnsOf(data);
    // Tone cells fill at most columns 3 and 4, 256 of 76 800, fewer than the 384 above the 99.5 %
    // point. That point is therefore −240 dB, the floor becomes −110, and the tone at about −13 dB
    // clamps to 255.
    expect(cols[4]![strongestRow(cols[4]!)]).toBe(255);
    expect(cols[100]!.every((b) => b === 0)).toBe(true);
  }, 60_000);

  it('joins a sample split between two pieces', async () => {
    const pcm = sineBytes(1500, 44_100, 5000);
    const whole = await analyzePcmBytes(pcm, 44_100, 600);
    // Byte 777 is the high byte of sample 388, so the cut falls inside it.
    const split = await analyzePcmStream([pcm.subarray(0, 777), pcm.subarray(777)], pcm.length, 44_100, 600);
    expect(split).toEqual(whole);
  });
});
