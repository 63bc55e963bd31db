/// <reference lib="webworker" />
import { readChunks } from '../file_system/file_system';
import { WebFileSystem } from '../file_system/web';
import { analyzePcmStream, type AnalyzeRequest } from '../../services/spectrogram';

// One analysis per worker: it reads the PCM file from OPFS itself and answers once.
self.onmessage = async (e: MessageEvent<AnalyzeRequest>) => {
  const { path, sampleRate, maxColumns } = e.data;
  try {
    const fs = new WebFileSystem();
    const size = await fs.size(path);
    const data = await analyzePcmStream(readChunks(fs, path), size, sampleRate, maxColumns);
    self.postMessage({ ok: true, data }, [data.bytes.buffer]);
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
