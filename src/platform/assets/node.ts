import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathSegments } from '../file_system/file_system';
import type { AssetSource } from './asset_source';

/** Assets read from the project's public/ folder (tests and tools in Node). */
export class NodeAssetSource implements AssetSource {
  constructor(private readonly _publicDir: string = resolve(process.cwd(), 'public')) {}

  async load(path: string): Promise<Uint8Array> {
    const buf = readFileSync(resolve(this._publicDir, ...pathSegments(path)));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
}
