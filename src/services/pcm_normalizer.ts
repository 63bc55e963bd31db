/** The one audio format of the recording pipeline: signed 16-bit little-endian mono at 48 kHz. */
export const TARGET_RATE = 48_000;
/** Bytes of one second of audio in that format. */
export const BYTES_PER_SECOND = TARGET_RATE * 2;

/**
 * Turns the recorder's chunks, whatever their channel count and rate, into
 * the pipeline's format. One normaliser per take: it carries an incomplete
 * frame and the resampler's position from chunk to chunk, so chunk borders
 * leave no clicks.
 */
export class PcmNormalizer {
  sampleRate = TARGET_RATE;
  numChannels = 1;
  carry: Uint8Array = new Uint8Array(0);
  lastSample: number | null = null;
  position = 0;

  /** The recorder reported the configuration it actually uses. */
  update(numChannels: number, sampleRate: number): void {
    if (numChannels === this.numChannels && sampleRate === this.sampleRate) return;
    if (sampleRate >= 1) this.sampleRate = sampleRate;
    if (numChannels >= 1) this.numChannels = numChannels;
    this.carry = new Uint8Array(0);
    this.position = 0;
  }

  process(chunk: Uint8Array): Uint8Array {
    if (this.numChannels === 1 && this.sampleRate === TARGET_RATE && this.carry.length === 0) {
      if (chunk.length % 2 === 0) return chunk;
      this.carry = chunk.slice(chunk.length - 1);
      return chunk.subarray(0, chunk.length - 1);
    }
    let input = chunk;
    if (this.carry.length > 0) {
      input = new Uint8Array(this.carry.length + chunk.length);
      input.set(this.carry);
      input.set(chunk, this.carry.length);
      this.carry = new Uint8Array(0);
    }
    const channels = this.numChannels;
    const frameBytes = 2 * channels;
    const frames = Math.floor(input.length / frameBytes);
    const used = frames * frameBytes;
    if (used < input.length) this.carry = input.slice(used);
    const view = new DataView(input.buffer, input.byteOffset, used);
    const mono = new Float64Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      const base = f * frameBytes;
      for (let c = 0; c < channels; c++) sum += view.getInt16(base + 2 * c, true);
      mono[f] = sum / channels;
    }
    return this.sampleRate === TARGET_RATE ? toBytes(mono, frames) : this._resample(mono);
  }

  /** Linear interpolation whose read position and last sample carry over into the next chunk. */
  private _resample(samples: Float64Array): Uint8Array {
    const n = samples.length;
    if (n === 0) return new Uint8Array(0);
    let previous: number;
    if (this.lastSample === null) {
      this.position = 1;
      previous = samples[0]!;
    } else {
      previous = this.lastSample;
    }
    const at = (i: number) => (i === 0 ? previous : samples[i - 1]!);
    const step = this.sampleRate / TARGET_RATE;
    const out = new Float64Array(Math.ceil((n - this.position) / step) + 1);
    let count = 0;
    let position = this.position;
    while (position < n) {
      const d = Math.floor(position);
      const t = position - d;
      out[count++] = at(d) * (1 - t) + at(d + 1) * t;
      position += step;
    }
    this.position = position - n;
    this.lastSample = samples[n - 1]!;
    return toBytes(out, count);
  }
}

/** Rounds (halves away from zero), clamps and writes signed 16-bit little-endian samples. */
export function toBytes(samples: ArrayLike<number>, count = samples.length): Uint8Array {
  const out = new Uint8Array(count * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < count; i++) {
    const v = samples[i]!;
    const r = v < 0 ? -Math.round(-v) : Math.round(v);
    view.setInt16(i * 2, r < -32768 ? -32768 : r > 32767 ? 32767 : r, true);
  }
  return out;
}
