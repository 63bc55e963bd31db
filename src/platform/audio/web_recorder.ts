import { errorText } from '../../core/util/errors';
import {
  NoInputDeviceError,
  type AudioRecorder,
  type PcmStream,
  type RecordConfig,
  type RecorderState,
  type RecorderStopEvent,
} from './audio_platform';
import { PCM_CAPTURE_WORKLET } from './pcm_capture_worklet';

type Handlers = Parameters<PcmStream['listen']>[0];

/**
 * The microphone through getUserMedia and an AudioWorklet. The browser's
 * voice processing stays off: it would bend bird song towards speech.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _media: MediaStream | null = null;
  private _context: AudioContext | null = null;
  private _node: AudioWorkletNode | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;
  private _handlers: Handlers | null = null;
  private _stopping = false;
  private readonly _state = new Set<(s: RecorderState) => void>();
  private readonly _stop = new Set<(e: RecorderStopEvent) => void>();
  private readonly _config = new Set<(channels: number, rate: number) => void>();

  constructor(private readonly _mediaDevices: MediaDevices = navigator.mediaDevices) {}

  /** Asks for the microphone; the stream it opens is the one the recording then uses. */
  async hasPermission(): Promise<boolean> {
    try {
      this._media ??= await this._open();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
  }

  private _open(): Promise<MediaStream> {
    return this._mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: 1 },
        sampleRate: { ideal: 48_000 },
      },
    });
  }

  async startStream(config: RecordConfig): Promise<PcmStream> {
    void config;
    this._stopping = false;
    const media = this._media ?? (await this._open());
    this._media = media;
    const track = media.getAudioTracks()[0];
    if (!track) throw new NoInputDeviceError('Kein Mikrofon gefunden');
    const settings = track.getSettings();
    // The context runs at the track's rate, so that the PCM is the microphone's own and only the normaliser resamples.
    const context = new AudioContext(settings.sampleRate ? { sampleRate: settings.sampleRate } : {});
    this._context = context;
    const url = URL.createObjectURL(new Blob([PCM_CAPTURE_WORKLET], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const node = new AudioWorkletNode(context, 'torvel-pcm-capture', { numberOfOutputs: 0 });
    this._node = node;
    node.port.onmessage = (e: MessageEvent<{ type: string; buffer?: ArrayBuffer; channels?: number }>) => {
      const msg = e.data;
      if (msg.type === 'chunk' && msg.buffer) this._handlers?.onChunk(new Uint8Array(msg.buffer));
      else if (msg.type === 'config' && msg.channels) this._emitConfig(msg.channels, context.sampleRate);
      else if (msg.type === 'done') this._finish();
    };
    node.onprocessorerror = () => this._fail('Fehler in der Audioverarbeitung');
    this._emitConfig(settings.channelCount ?? 1, context.sampleRate);
    context.onstatechange = () => {
      if (this._stopping) return;
      const s = context.state as string;
      if (s === 'running') this._emitState('record');
      else if (s === 'suspended' || s === 'interrupted') this._emitState('pause');
    };
    track.onmute = () => !this._stopping && this._emitState('pause');
    track.onunmute = () => !this._stopping && this._emitState('record');
    track.onended = () => {
      if (this._stopping) return;
      // The input went away (unplugged, taken by the system): what was recorded is kept.
      void this._end({ reason: 'routeChange', errorText: 'Das Mikrofon ist nicht mehr verfügbar.' });
    };
    this._source = context.createMediaStreamSource(media);
    this._source.connect(node);
    if (context.state !== 'running') await context.resume();
    this._emitState('record');
    return {
      listen: (handlers) => {
        this._handlers = handlers;
        return {
          cancel: () => {
            if (this._handlers === handlers) this._handlers = null;
          },
        };
      },
    };
  }

  private _emitConfig(channels: number, rate: number): void {
    for (const l of [...this._config]) l(channels, rate);
  }
  private _emitState(state: RecorderState): void {
    for (const l of [...this._state]) l(state);
  }

  private _fail(text: string): void {
    this._handlers?.onError(text);
    void this._end({ reason: 'error', errorText: text });
  }

  private _finish(): void {
    const handlers = this._handlers;
    this._release();
    handlers?.onDone();
  }

  private _release(): void {
    this._source?.disconnect();
    this._node?.port.close();
    for (const t of this._media?.getTracks() ?? []) t.stop();
    void this._context?.close().catch(() => {});
    this._source = null;
    this._node = null;
    this._media = null;
    this._context = null;
  }

  /** Flushes the worklet's last block; the stream ends once it has arrived. */
  private async _end(event: RecorderStopEvent): Promise<void> {
    if (this._stopping || !this._node) return;
    this._stopping = true;
    const node = this._node;
    const context = this._context;
    try {
      if (context && context.state !== 'running') await context.resume().catch(() => {});
      node.port.postMessage('flush');
      // A worklet that never answers still lets the microphone go.
      setTimeout(() => {
        if (this._node === node) this._finish();
      }, 3000);
    } catch (e) {
      this._handlers?.onError(errorText(e));
      this._finish();
    }
    this._emitState('stop');
    for (const l of [...this._stop]) l(event);
  }

  onStateChanged(listener: (state: RecorderState) => void): () => void {
    this._state.add(listener);
    return () => this._state.delete(listener);
  }
  onStop(listener: (event: RecorderStopEvent) => void): () => void {
    this._stop.add(listener);
    return () => this._stop.delete(listener);
  }
  onConfiguration(listener: (channels: number, rate: number) => void): () => void {
    this._config.add(listener);
    return () => this._config.delete(listener);
  }

  async resume(): Promise<void> {
    const track = this._media?.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') throw new NoInputDeviceError('Kein Mikrofon verfügbar');
    await this._context?.resume();
  }

  async stop(): Promise<void> {
    await this._end({ reason: 'stop', errorText: null });
  }

  dispose(): void {
    this._handlers = null;
    this._state.clear();
    this._stop.clear();
    this._config.clear();
    this._release();
  }
}
