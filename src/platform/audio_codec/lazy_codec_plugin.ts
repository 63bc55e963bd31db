import type { FileSystem } from '../file_system/file_system';
import type { AudioCodecPlugin } from './audio_codec';

/**
 * The mediabunny codec, loaded on its first use: the encoder with its wasm
 * is megabytes that the start of the app does not need.
 */
export class LazyMediabunnyCodecPlugin implements AudioCodecPlugin {
  private _plugin: Promise<AudioCodecPlugin> | null = null;

  constructor(private readonly _fs: FileSystem) {}

  private _load(): Promise<AudioCodecPlugin> {
    this._plugin ??= import('./mediabunny_codec').then((m) => new m.MediabunnyAudioCodecPlugin(this._fs));
    // A failed load (a dropped chunk) is tried again next time.
    this._plugin.catch(() => (this._plugin = null));
    return this._plugin;
  }

  async encodeAac(options: Parameters<AudioCodecPlugin['encodeAac']>[0]): Promise<void> {
    return (await this._load()).encodeAac(options);
  }

  async decodeToPcm(options: Parameters<AudioCodecPlugin['decodeToPcm']>[0]) {
    return (await this._load()).decodeToPcm(options);
  }
}
