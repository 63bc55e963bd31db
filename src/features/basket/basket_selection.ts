import { useCallback, useSyncExternalStore } from 'react';

/**
 * The ticked observations of one tab. A card listens to its own GUID only, so
 * a tick renders that card again and nothing else; the toolbar listens to the
 * count.
 */
export class BasketSelection {
  private _ticked = new Set<string>();
  private readonly _byGuid = new Map<string, Set<() => void>>();
  private readonly _listeners = new Set<() => void>();

  has(guid: string): boolean {
    return this._ticked.has(guid);
  }

  get size(): number {
    return this._ticked.size;
  }

  /** The ticked GUIDs, in the order they were ticked. */
  values(): string[] {
    return [...this._ticked];
  }

  toggle(guid: string): void {
    const next = new Set(this._ticked);
    if (!next.delete(guid)) next.add(guid);
    this._replace(next);
  }

  /** Exactly these are ticked. */
  setAll(guids: Iterable<string>): void {
    this._replace(new Set(guids));
  }

  /** Keeps ticked only those that `keep` accepts. */
  retain(keep: (guid: string) => boolean): void {
    this._replace(new Set([...this._ticked].filter(keep)));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  subscribeGuid(guid: string, listener: () => void): () => void {
    let set = this._byGuid.get(guid);
    if (!set) this._byGuid.set(guid, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._byGuid.delete(guid);
    };
  }

  private _replace(next: Set<string>): void {
    const before = this._ticked;
    if (next.size === before.size && [...next].every((g) => before.has(g))) return;
    this._ticked = next;
    // Only the cards on screen listen; each hears of its own change only.
    for (const [guid, listeners] of [...this._byGuid]) {
      if (before.has(guid) !== next.has(guid)) for (const listener of [...listeners]) listener();
    }
    for (const listener of [...this._listeners]) listener();
  }
}

/** Whether the card's observation is ticked; the card renders again only when that changes. */
export function useTicked(selection: BasketSelection, guid: string): boolean {
  const subscribe = useCallback((listener: () => void) => selection.subscribeGuid(guid, listener), [selection, guid]);
  return useSyncExternalStore(subscribe, () => selection.has(guid));
}

/** The number ticked. */
export function useTickedCount(selection: BasketSelection): number {
  return useSyncExternalStore(selection.subscribe, () => selection.size);
}
