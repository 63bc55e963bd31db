import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathSegments, type DirEntry, type FileSystem } from './file_system';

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
      kind: d.isDirectory() ? 'directory' : 'file',
    }));
  }
  async deleteDirectory(path: string): Promise<void> {
    rmSync(this.resolve(path), { recursive: true, force: true });
  }
}
