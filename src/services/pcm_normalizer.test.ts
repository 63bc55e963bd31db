import { describe, expect, it } from 'vitest';
import { PcmNormalizer, toBytes } from './pcm_normalizer';
import { int16s, sineBytes } from './test_signals';

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Feeds `input` in chunks of the given sizes (cycled) and joins the output. */
function feed(n: PcmNormalizer, input: Uint8Array, sizes: number[]): Uint8Array {
  const out: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < input.length; i++) {
    const size = sizes[i % sizes.length]!;
    out.push(n.process(input.subarray(at, at + size)).slice());
    at += size;
  }
  return concat(out);
}

describe('PcmNormalizer', () => {
  it('passes mono 48 kHz chunks of even length through without copying', () => {
    const n = new PcmNormalizer();
    const chunk = sineBytes(440, 48_000, 100);
    expect(n.process(chunk)).toBe(chunk);
  });

  it('keeps the odd byte of a fast-path chunk and joins it with the next chunk', () => {
    const n = new PcmNormalizer();
    const whole = sineBytes(440, 48_000, 300);
    const out = feed(n, whole, [101, 200, 299]);
    expect(out).toEqual(whole);
    expect(n.carry.length).toBe(0);
  });

  it('turns stereo 44.1 kHz into mono 48 kHz: 44,100 frames give 48,000 samples and chunk borders leave no clicks', () => {
    const n = new PcmNormalizer();
    n.update(2, 44_100);
    const stereo = sineBytes(1000, 44_100, 44_100, { channels: 2, amplitude: 20_000 });
    // Chunk sizes that split frames and samples alike.
    const out = int16s(feed(n, stereo, [4097, 1023, 8191, 3]));
    expect(Math.abs(out.length - 48_000)).toBeLessThanOrEqual(1);
    // The output follows the ideal 1 kHz sine at 48 kHz within the interpolation error.
    let worst = 0;
    for (let i = 1; i < out.length; i++) {
      const ideal = 20_000 * Math.sin((2 * Math.PI * 1000 * i) / 48_000);
      worst = Math.max(worst, Math.abs(out[i]! - ideal));
    }
    expect(worst).toBeLessThan(400);
    // No step between neighbours larger than the sine's own slope allows.
    let step = 0;
    for (let i = 1; i < out.length; i++) step = Math.max(step, Math.abs(out[i]! - out[i - 1]!));
    expect(step).toBeLessThan((20_000 * 2 * Math.PI * 1000) / 48_000 + 50);
  });

  it('gives the same output whatever the chunking', () => {
    const stereo = sineBytes(700, 44_100, 10_000, { channels: 2 });
    const a = new PcmNormalizer();
    a.update(2, 44_100);
    const b = new PcmNormalizer();
    b.update(2, 44_100);
    const whole = int16s(feed(a, stereo, [stereo.length]));
    const split = int16s(feed(b, stereo, [7, 1000, 333]));
    expect(split.length).toBe(whole.length);
    // The carried read position differs from one computed in one go only by rounding.
    expect(Math.max(...whole.map((v, i) => Math.abs(v - split[i]!)))).toBeLessThanOrEqual(1);
  });

  it('averages the channels of a frame', () => {
    const n = new PcmNormalizer();
    n.update(2, 48_000);
    const frame = new Uint8Array(new Int16Array([1000, -3000, 32767, 32767]).buffer);
    expect(Array.from(int16s(n.process(frame)))).toEqual([-1000, 32767]);
  });

  it.each([
    [2, 44_100, 2, 44_100],
    [0, 0, 1, 48_000],
    [3, 0, 3, 48_000],
  ])('update(%i, %i) leaves %i channels at %i Hz', (channels, rate, wantChannels, wantRate) => {
    const n = new PcmNormalizer();
    n.update(channels, rate);
    expect([n.numChannels, n.sampleRate]).toEqual([wantChannels, wantRate]);
  });

  it('rounds halves away from zero and clamps', () => {
    expect(Array.from(int16s(toBytes([2.5, -2.5, 40_000, -40_000, 0.4])))).toEqual([3, -3, 32767, -32768, 0]);
  });
});
