import { pathSegments, type DirEntry, type FileSink, type FileSystem } from './file_system';

/** Files held in memory (tests). Directories exist implicitly above every file and explicitly after mkdirs. */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>(['/']);

  constructor(
    private readonly _docs = '/data/documents',
    private readonly _tmp = '/data/tmp',
  ) {}

  private static norm(path: string): string {
    return `/${pathSegments(path).join('/')}`;
  }

  async documentsDir(): Promise<string> {
    return this._docs;
  }
  async temporaryDir(): Promise<string> {
    return this._tmp;
  }
  async exists(path: string): Promise<boolean> {
    const p = MemoryFileSystem.norm(path);
    return this._files.has(p) || (await this.isDirectory(p));
  }
  async isDirectory(path: string): Promise<boolean> {
    const p = MemoryFileSystem.norm(path);
    if (this._dirs.has(p)) return true;
    const prefix = p === '/' ? '/' : `${p}/`;
    return [...this._files.keys()].some((f) => f.startsWith(prefix));
  }
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(MemoryFileSystem.norm(path));
    if (!bytes) throw new Error(`Datei nicht gefunden: ${path}`);
    return bytes.slice();
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this._files.set(MemoryFileSystem.norm(path), bytes.slice());
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = this._files.get(MemoryFileSystem.norm(path));
    if (!bytes) throw new Error(`Datei nicht gefunden: ${path}`);
    return bytes.slice(offset, offset + length);
  }
  async openWrite(path: string): Promise<FileSink> {
    const p = MemoryFileSystem.norm(path);
    const pieces: Uint8Array[] = [];
    this._files.set(p, new Uint8Array(0));
    return {
      write: async (bytes) => {
        pieces.push(bytes.slice());
      },
      close: async () => {
        const total = pieces.reduce((n, b) => n + b.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const b of pieces) {
          all.set(b, at);
          at += b.length;
        }
        this._files.set(p, all);
      },
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = this._files.get(MemoryFileSystem.norm(from));
    if (!bytes) throw new Error(`Datei nicht gefunden: ${from}`);
    this._files.set(MemoryFileSystem.norm(to), bytes);
    this._files.delete(MemoryFileSystem.norm(from));
  }
  async size(path: string): Promise<number> {
    return this._files.get(MemoryFileSystem.norm(path))?.byteLength ?? 0;
  }
  async deleteFile(path: string): Promise<void> {
    this._files.delete(MemoryFileSystem.norm(path));
  }
  async mkdirs(path: string): Promise<void> {
    const parts = pathSegments(path);
    for (let i = 1; i <= parts.length; i++) this._dirs.add(`/${parts.slice(0, i).join('/')}`);
  }
  async list(path: string): Promise<DirEntry[]> {
    const p = MemoryFileSystem.norm(path);
    const prefix = p === '/' ? '/' : `${p}/`;
    const out = new Map<string, DirEntry>();
    for (const f of this._files.keys()) {
      if (!f.startsWith(prefix)) continue;
      const [name, ...rest] = f.slice(prefix.length).split('/');
      if (name) out.set(name, { name, kind: rest.length ? 'directory' : 'file' });
    }
    for (const d of this._dirs) {
      if (!d.startsWith(prefix) || d === p) continue;
      const name = d.slice(prefix.length).split('/')[0];
      if (name && !out.has(name)) out.set(name, { name, kind: 'directory' });
    }
    return [...out.values()];
  }
  async deleteDirectory(path: string): Promise<void> {
    const p = MemoryFileSystem.norm(path);
    const prefix = `${p}/`;
    for (const f of [...this._files.keys()]) if (f.startsWith(prefix)) this._files.delete(f);
    for (const d of [...this._dirs]) if (d === p || d.startsWith(prefix)) this._dirs.delete(d);
  }
}
