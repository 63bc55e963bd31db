/** Test signals as s16le bytes. */
export function sineBytes(
  frequency: number,
  sampleRate: number,
  samples: number,
  options: { amplitude?: number; channels?: number } = {},
): Uint8Array {
  const amplitude = options.amplitude ?? 32767;
  const channels = options.channels ?? 1;
  const out = new Uint8Array(samples * channels * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples; i++) {
    const v = Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate));
    // Channels carry the same value, interleaved and little-endian; an amplitude above 32767 would
    // wrap in setInt16.
    for (let c = 0; c < channels; c++) view.setInt16((i * channels + c) * 2, v, true);
  }
  return out;
}

export function int16s(bytes: Uint8Array): Int16Array {
  // The copy starts at offset 0, as Int16Array needs an even offset; the shift drops an odd last
  // byte.
  const copy = bytes.slice();
  return new Int16Array(copy.buffer, 0, copy.length >> 1);
}
