/**
 * Benchmark page for the photo processing: the app's `processPhoto` (loaded by
 * URL from the dev server, as this file belongs to the Node-side project)
 * against a bare decode, draw and encode of the same image on this thread.
 */

export interface PhotoBenchInput {
  url: string;
  runs: number;
  warmUp: number;
}

export interface PhotoBenchResult {
  processed: number[];
  floor: number[];
  storedBytes: number;
}

export interface PhotoBenchPage {
  runPhotoBench(input: PhotoBenchInput): Promise<PhotoBenchResult>;
}

interface PhotoService {
  processPhoto(bytes: Uint8Array, contentType: string): Promise<{ bytes: Uint8Array }>;
}

async function bareEncode(bytes: Uint8Array, scaled: [number, number], canvasSize: [number, number], quality: number) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    resizeWidth: scaled[0],
    resizeHeight: scaled[1],
  });
  const canvas = new OffscreenCanvas(canvasSize[0], canvasSize[1]);
  canvas.getContext('2d')!.drawImage(bitmap, -(scaled[0] - canvasSize[0]) / 2, -(scaled[1] - canvasSize[1]) / 2);
  bitmap.close();
  return (await canvas.convertToBlob({ type: 'image/jpeg', quality })).size;
}

async function runPhotoBench(input: PhotoBenchInput): Promise<PhotoBenchResult> {
  const servicePath = '/src/services/photo_service.ts';
  const service = (await import(/* @vite-ignore */ servicePath)) as PhotoService;
  const bytes = new Uint8Array(await (await fetch(input.url)).arrayBuffer());
  const result: PhotoBenchResult = { processed: [], floor: [], storedBytes: 0 };
  for (let i = 0; i < input.warmUp + input.runs; i++) {
    let started = performance.now();
    const photo = await service.processPhoto(bytes, 'image/jpeg');
    const processed = performance.now() - started;
    started = performance.now();
    await bareEncode(bytes, [400, 300], [300, 300], 0.8);
    await bareEncode(bytes, [1920, 1440], [1920, 1440], 0.9);
    const floor = performance.now() - started;
    if (i >= input.warmUp) {
      result.processed.push(processed);
      result.floor.push(floor);
      result.storedBytes = photo.bytes.byteLength;
    }
  }
  return result;
}

(window as unknown as PhotoBenchPage).runPhotoBench = runPhotoBench;
