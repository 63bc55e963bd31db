/**
 * The AudioWorklet that hands raw PCM to the main thread: interleaved s16le
 * of the input's own channels at the context's rate, in blocks of 4096
 * frames. Kept as source text so that it loads from a Blob URL in the
 * browser and in the WebView alike, without a bundler step.
 */
export const PCM_CAPTURE_WORKLET = `
class TorvelPcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = 4096;
    this.channels = 0;
    this.frames = 0;
    this.buffer = null;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this.flush();
        this.port.postMessage({ type: 'done' });
      }
    };
  }
  flush() {
    if (this.frames > 0 && this.buffer) {
      const out = this.buffer.slice(0, this.frames * this.channels);
      this.port.postMessage({ type: 'chunk', buffer: out.buffer }, [out.buffer]);
    }
    this.frames = 0;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    if (channels !== this.channels) {
      this.flush();
      this.channels = channels;
      this.buffer = new Int16Array(this.size * channels);
      this.port.postMessage({ type: 'config', channels, sampleRate });
    }
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      for (let c = 0; c < channels; c++) {
        let s = input[c][i];
        s = s < -1 ? -1 : s > 1 ? 1 : s;
        this.buffer[this.frames * channels + c] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      }
      this.frames++;
      if (this.frames === this.size) this.flush();
    }
    return true;
  }
}
registerProcessor('torvel-pcm-capture', TorvelPcmCapture);
`;
