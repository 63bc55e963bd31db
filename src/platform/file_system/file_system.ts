/** One entry of a directory listing. */
export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/**
 * Plain files of the app (not the databases: those belong to the SQLite
 * driver). Paths are absolute and "/"-separated.
 */
export interface FileSystem {
  /** The app's documents directory. */
  documentsDir(): Promise<string>;
  /** The app's temporary directory. */
  temporaryDir(): Promise<string>;
  /** Whether a file or directory exists at `path`. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's content atomically: readers see the old or the new bytes, never a mix. Creates parent directories. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Size in bytes; 0 when the file does not exist. */
  size(path: string): Promise<number>;
  /** Deletes a file; no error when it does not exist. */
  deleteFile(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Lists a directory; empty when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  /** Deletes a directory with everything in it; no error when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
}

/** Splits an absolute path into its segments ("/a/b" → ["a", "b"]), refusing "." and "..". */
export function pathSegments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`Ungültiger Pfad: ${path}`);
  }
  return parts;
}

/** The parent directory of an absolute path ("/a/b" → "/a", "/a" → "/"). */
export function parentDir(path: string): string {
  const parts = pathSegments(path);
  parts.pop();
  return `/${parts.join('/')}`;
}
