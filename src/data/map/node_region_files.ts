import { mkdir, open, readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { NodeSqliteDriver } from '../db/node_sqlite_driver';
import type { RegionFileSystem } from './region_installer';

/** Region files as plain files, for Node (tests, tools, the benchmark). */
export class NodeRegionFiles implements RegionFileSystem {
  constructor(readonly driver: NodeSqliteDriver) {}

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(this.driver.resolve(dir), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      return [];
    }
  }

  async writeStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    const file = this.driver.resolve(path);
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    let written = 0;
    try {
      for (let chunk = await next(); chunk; chunk = await next()) {
        await handle.write(chunk);
        written += chunk.byteLength;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    return written;
  }
}
