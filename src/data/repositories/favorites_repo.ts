import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import { isJsonObject, member } from '../models/json_value';

/** The reference lists that keep favourites, in the order they are stored. */
export const FAVORITE_TYPES = ['taxa', 'identificationMethods', 'units', 'behaviours', 'reproductionTypes'] as const;
export type FavoriteType = (typeof FAVORITE_TYPES)[number];

/** The text form of a favourite list ("FavoriteType.taxa"). */
export function favoriteTypeText(type: FavoriteType): string {
  return `FavoriteType.${type}`;
}

const KEY = 'favorites';

/** The user's favourite entries per reference list, in the preferences key "favorites". */
export class FavoritesRepo {
  constructor(private readonly _preferences: PreferencesStore) {}

  getFavoriteIds(type: FavoriteType): number[] {
    return this._read()[type];
  }

  /** Adds the id, or removes it when it is already a favourite; true when it is a favourite now. */
  async toggleFavorite(type: FavoriteType, id: number): Promise<boolean> {
    const all = this._read();
    const list = all[type];
    const index = list.indexOf(id);
    const added = index < 0;
    if (added) list.push(id);
    else list.splice(index, 1);
    await this._preferences.setString(KEY, JSON.stringify(Object.fromEntries(FAVORITE_TYPES.map((t) => [t, all[t]]))));
    return added;
  }

  /** Broken data reads as no favourites, so it never stops the editor. */
  private _read(): Record<FavoriteType, number[]> {
    const result = Object.fromEntries(FAVORITE_TYPES.map((t) => [t, [] as number[]])) as Record<FavoriteType, number[]>;
    const text = this._preferences.getString(KEY);
    if (text === null) return result;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return result;
    }
    if (!isJsonObject(decoded)) return result;
    for (const type of FAVORITE_TYPES) {
      const list = member(decoded, type);
      if (!Array.isArray(list)) continue;
      for (const value of list) {
        // 1e400 decodes as Infinity; only integers can be written into the search statement.
        if (typeof value === 'number' && Number.isFinite(value) && Number.isSafeInteger(Math.trunc(value))) {
          result[type].push(Math.trunc(value) + 0);
        }
      }
    }
    return result;
  }
}
