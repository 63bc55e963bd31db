/// <reference lib="webworker" />
import { WebFileSystem } from '../file_system/web';
import { analyzePcmFile, type AnalyzeRequest } from '../../services/spectrogram';

// One analysis per worker: it reads the PCM file from OPFS itself and answers once.
self.onmessage = async (e: MessageEvent<AnalyzeRequest>) => {
  try {
    const data = await analyzePcmFile(e.data, new WebFileSystem());
    self.postMessage({ ok: true, data }, [data.bytes.buffer]);
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};
