/** The codec channel's name on the device. */
export const AUDIO_CODEC_CHANNEL = 'de.torvel.app/audio_codec';

/** A failure of the codec channel, with the channel's error code ("decode_failed", …). */
export class AudioCodecError extends Error {
  override readonly name = 'AudioCodecError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Encoding of recordings and decoding of stored audio, on files of the
 * `FileSystem` port.
 */
export interface AudioCodec {
  /** Raw 48 kHz mono s16le at `pcmPath` → AAC-LC in MP4 at 128 kbit/s at `outPath`; resolves once the file is complete. */
  encodeAac(pcmPath: string, outPath: string): Promise<void>;
  /** Any stored audio file → one channel of raw s16le at `outPath`; resolves to that PCM's sample rate. */
  decodeToPcm(inPath: string, outPath: string): Promise<number>;
}

/** The channel as a Capacitor plugin: its methods take and answer the channel's maps. */
export interface AudioCodecPlugin {
  encodeAac(options: { pcmPath: string; sampleRate: number; outPath: string; bitRate: number }): Promise<void>;
  decodeToPcm(options: { inPath: string; outPath: string }): Promise<{ sampleRate?: number | null }>;
}

/** The app's side of the channel: fixed arguments in, a checked sample rate out. */
export class PluginAudioCodec implements AudioCodec {
  constructor(private readonly _plugin: AudioCodecPlugin) {}

  encodeAac(pcmPath: string, outPath: string): Promise<void> {
    return this._plugin.encodeAac({ pcmPath, sampleRate: 48_000, outPath, bitRate: 128_000 });
  }

  async decodeToPcm(inPath: string, outPath: string): Promise<number> {
    const result = await this._plugin.decodeToPcm({ inPath, outPath });
    const rate = result?.sampleRate;
    if (typeof rate !== 'number' || !(rate > 0)) throw new AudioCodecError('decode_failed', 'Keine Abtastrate');
    return rate;
  }
}
