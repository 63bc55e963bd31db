import { registerPlugin } from '@capacitor/core';
import type { FileSystem } from '../file_system/file_system';
import { AUDIO_CODEC_CHANNEL, PluginAudioCodec, type AudioCodec, type AudioCodecPlugin } from './audio_codec';
import { LazyMediabunnyCodecPlugin } from './lazy_codec_plugin';

/**
 * The codec channel as a Capacitor plugin. Its web side serves the WebView on
 * the device too (the same WebCodecs and file APIs), so Android gets it as
 * well until a native encoder is registered under the same name.
 */
export function capacitorAudioCodec(fileSystem: FileSystem): AudioCodec {
  const web = () => new LazyMediabunnyCodecPlugin(fileSystem);
  return new PluginAudioCodec(registerPlugin<AudioCodecPlugin>(AUDIO_CODEC_CHANNEL, { web, android: web }));
}
