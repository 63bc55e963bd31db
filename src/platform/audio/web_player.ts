import type { FileSystem } from '../file_system/file_system';
import type { AudioPlayer, PlayerState } from './audio_platform';

/** Playback of files of the `FileSystem` port through one audio element. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | null = null;
  private readonly _position = new Set<(ms: number) => void>();
  private readonly _duration = new Set<(ms: number | null) => void>();
  private readonly _state = new Set<(s: PlayerState) => void>();
  private _frame: number | null = null;

  constructor(private readonly _fs: FileSystem) {
    const a = this._audio;
    a.preload = 'auto';
    a.ontimeupdate = () => this._emitPosition();
    a.ondurationchange = () => {
      const d = Number.isFinite(a.duration) ? Math.round(a.duration * 1000) : null;
      for (const l of [...this._duration]) l(d);
    };
    a.onplay = () => {
      this._emitState(false);
      this._tick();
    };
    a.onpause = () => this._emitState(false);
    a.onended = () => this._emitState(true);
  }

  /** Follows the position more smoothly than the element's own time updates. */
  private _tick(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._emitPosition();
      if (!this._audio.paused) this._tick();
    });
  }

  private _emitPosition(): void {
    const ms = this.positionMs;
    for (const l of [...this._position]) l(ms);
  }
  private _emitState(completed: boolean): void {
    for (const l of [...this._state]) l({ playing: this.playing, completed });
  }

  async load(path: string, contentType: string): Promise<void> {
    const bytes = await this._fs.readFile(path);
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }));
    const a = this._audio;
    await new Promise<void>((resolve, reject) => {
      a.onloadedmetadata = () => resolve();
      a.onerror = () => reject(new Error(a.error?.message || 'Audiodatei kann nicht gelesen werden'));
      a.src = this._url!;
      a.load();
    });
    a.onerror = null;
  }

  async seek(ms: number): Promise<void> {
    this._audio.currentTime = ms / 1000;
    this._emitPosition();
  }

  play(): void {
    this._audio.play().catch(() => this._emitState(false));
  }
  pause(): void {
    this._audio.pause();
  }
  stop(): void {
    this._audio.pause();
    this._audio.currentTime = 0;
  }
  setVolume(volume: number): void {
    this._audio.volume = Math.min(1, Math.max(0, volume));
  }
  get positionMs(): number {
    return Math.round(this._audio.currentTime * 1000);
  }
  get playing(): boolean {
    return !this._audio.paused && !this._audio.ended;
  }
  onPosition(listener: (ms: number) => void): () => void {
    this._position.add(listener);
    return () => this._position.delete(listener);
  }
  onDuration(listener: (ms: number | null) => void): () => void {
    this._duration.add(listener);
    return () => this._duration.delete(listener);
  }
  onPlayerState(listener: (s: PlayerState) => void): () => void {
    this._state.add(listener);
    return () => this._state.delete(listener);
  }
  dispose(): void {
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._position.clear();
    this._duration.clear();
    this._state.clear();
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
