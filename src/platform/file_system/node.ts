import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { pathSegments, type DirEntry, type FileSink, type FileSystem } from './file_system';

/** node:fs with the machine's own paths (tools and tests); the documents and temporary directories are given. */
export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly _docs: string,
    private readonly _tmp: string,
  ) {}

  /** The node:fs path of an app path. */
  resolve(path: string): string {
    return resolve('/', ...pathSegments(path));
  }

  async documentsDir(): Promise<string> {
    return this._docs;
  }
  async temporaryDir(): Promise<string> {
    return this._tmp;
  }
  async exists(path: string): Promise<boolean> {
    return existsSync(this.resolve(path));
  }
  async isDirectory(path: string): Promise<boolean> {
    const p = this.resolve(path);
    return existsSync(p) && statSync(p).isDirectory();
  }
  async readFile(path: string): Promise<Uint8Array> {
    const buf = readFileSync(this.resolve(path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.part`;
    writeFileSync(tmp, bytes, { flush: true });
    renameSync(tmp, file);
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const fd = openSync(this.resolve(path), 'r');
    try {
      const out = new Uint8Array(length);
      const n = readSync(fd, out, 0, length, offset);
      return out.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  }
  async openWrite(path: string): Promise<FileSink> {
    const file = this.resolve(path);
    mkdirSync(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    return {
      write: async (bytes) => {
        await handle.write(bytes);
      },
      close: async () => {
        await handle.sync();
        await handle.close();
      },
    };
  }
  async rename(from: string, to: string): Promise<void> {
    renameSync(this.resolve(from), this.resolve(to));
  }
  async size(path: string): Promise<number> {
    const p = this.resolve(path);
    return existsSync(p) ? statSync(p).size : 0;
  }
  async deleteFile(path: string): Promise<void> {
    rmSync(this.resolve(path), { force: true });
  }
  async mkdirs(path: string): Promise<void> {
    mkdirSync(this.resolve(path), { recursive: true });
  }
  async list(path: string): Promise<DirEntry[]> {
    const p = this.resolve(path);
    if (!existsSync(p)) return [];
    return readdirSync(p, { withFileTypes: true }).map((d) => ({
      name: d.name,
      // A symbolic link is neither: listing it as a file or following it could loop or leave the folder.
      kind: d.isDirectory() ? 'directory' : d.isFile() ? 'file' : 'other',
    }));
  }
  async deleteDirectory(path: string): Promise<void> {
    rmSync(this.resolve(path), { recursive: true, force: true });
  }
}
