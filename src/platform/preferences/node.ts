import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CachedPreferencesStore } from './preferences_store';

/** Preferences in a JSON file (tools and tests in Node); each write replaces the file atomically. */
export class NodePreferencesStore extends CachedPreferencesStore {
  private constructor(
    private readonly _file: string,
    initial: [string, string][],
  ) {
    super(initial);
  }

  static async load(file: string): Promise<NodePreferencesStore> {
    let entries: [string, string][] = [];
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        entries = Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string');
      }
    } catch {
      // A missing or unreadable file starts empty, like a fresh installation.
    }
    return new NodePreferencesStore(file, entries);
  }

  private _write(): void {
    mkdirSync(dirname(this._file), { recursive: true });
    const tmp = `${this._file}.part`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this._values)), { flush: true });
    renameSync(tmp, this._file);
  }

  protected async persistSet(): Promise<void> {
    this._write();
  }
  protected async persistRemove(): Promise<void> {
    this._write();
  }
  protected async persistClear(): Promise<void> {
    this._write();
  }
}
