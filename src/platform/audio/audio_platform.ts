import type { AudioCodec } from '../audio_codec/audio_codec';
import type { AnalyzeRequest, SpectrogramData } from '../../services/spectrogram';

/** Recorder state events. */
export type RecorderState = 'pause' | 'record' | 'stop';
/** Why a recording stopped. */
export type RecorderStopReason = 'stop' | 'routeChange' | 'interruption' | 'error';

export interface RecorderStopEvent {
  reason: RecorderStopReason;
  errorText: string | null;
}

/** What a recording asks of the recorder. */
export interface RecordConfig {
  encoder: 'pcm16bits';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
  /** A phone call or another app taking the microphone pauses the recording. */
  onInterruption: 'pause';
  /** A headset plugged in or out: recording follows the new input. */
  onRouteChange: 'follow';
}

/** The one configuration of every recording. */
export const RECORD_CONFIG: RecordConfig = {
  encoder: 'pcm16bits',
  sampleRate: 48_000,
  numChannels: 1,
  bitRate: 128_000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  onInterruption: 'pause',
  onRouteChange: 'follow',
};

/** Raw PCM (s16le, interleaved at the reported configuration) as the recorder delivers it. */
export interface PcmStream {
  listen(handlers: { onChunk(bytes: Uint8Array): void; onError(text: string): void; onDone(): void }): {
    cancel(): void;
  };
}

/** Resuming failed because no microphone is there any more. */
export class NoInputDeviceError extends Error {
  override readonly name = 'NoInputDeviceError';
}

/** One microphone recorder, owned by one audio section. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  startStream(config: RecordConfig): Promise<PcmStream>;
  onStateChanged(listener: (state: RecorderState) => void): () => void;
  onStop(listener: (event: RecorderStopEvent) => void): () => void;
  /** The configuration the recorder actually uses (channels, sample rate), reported after the start. */
  onConfiguration(listener: (numChannels: number, sampleRate: number) => void): () => void;
  resume(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** The player's processing state; the section only cares whether the end was reached. */
export interface PlayerState {
  playing: boolean;
  completed: boolean;
}

/** One audio file player, for all recordings of a section. */
export interface AudioPlayer {
  load(path: string, contentType: string): Promise<void>;
  seek(ms: number): Promise<void>;
  /** Starts playing; does not wait for the end. */
  play(): void;
  pause(): void;
  stop(): void;
  setVolume(volume: number): void;
  readonly positionMs: number;
  readonly playing: boolean;
  onPosition(listener: (ms: number) => void): () => void;
  onDuration(listener: (ms: number | null) => void): () => void;
  onPlayerState(listener: (state: PlayerState) => void): () => void;
  dispose(): void;
}

/** One picked file. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Everything the audio section needs of the platform. */
export interface AudioPlatform {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  codec: AudioCodec;
  /** Picks one audio file; null when cancelled. */
  pickAudioFile(): Promise<PickedFile | null>;
  /** The stored spectrogram of a PCM file, in a background worker. */
  analyze(request: AnalyzeRequest): Promise<SpectrogramData>;
}
