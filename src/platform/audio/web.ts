import type { FileSystem } from '../file_system/file_system';
import { PluginAudioCodec } from '../audio_codec/audio_codec';
import { LazyMediabunnyCodecPlugin } from '../audio_codec/lazy_codec_plugin';
import type { AnalyzeRequest, SpectrogramData } from '../../services/spectrogram';
import type { AudioPlatform } from './audio_platform';
import { pickAudioFileWeb } from './web_file_picker';
import { WebAudioPlayer } from './web_player';
import { WebAudioRecorder } from './web_recorder';

/** Runs one analysis in a new worker, which ends with it. */
function analyzeInWorker(request: AnalyzeRequest): Promise<SpectrogramData> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./spectrogram_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; data?: SpectrogramData; error?: string }>) => {
      worker.terminate();
      if (e.data.ok && e.data.data) resolve(e.data.data);
      else reject(new Error(e.data.error ?? 'Analyse fehlgeschlagen'));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message || 'Analyse fehlgeschlagen'));
    };
    worker.postMessage(request);
  });
}

/** Sound in the browser and in the WebView on the device, which has the same media APIs. */
export function createWebAudioPlatform(fileSystem: FileSystem): AudioPlatform {
  return {
    createRecorder: () => new WebAudioRecorder(),
    createPlayer: () => new WebAudioPlayer(fileSystem),
    codec: new PluginAudioCodec(new LazyMediabunnyCodecPlugin(fileSystem)),
    pickAudioFile: pickAudioFileWeb,
    analyze: analyzeInWorker,
  };
}
