/*
 * Runs FavoritesRepo over an in-memory preferences store, where the five favourite lists share one
 * JSON text under the key "favorites". A toggle reads that text, changes one list and writes all
 * five back. The cases seed the store with a text and check what is read or written afterwards,
 * also when the text is damaged.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { favoriteTypeText, FavoritesRepo } from './favorites_repo';

describe('FavoritesRepo', () => {
  it('adds and removes a favourite, and writes all five lists in order', async () => {
    // The seed holds a known list and the unknown name "old". The rewrite keeps units and drops
    // "old", because it builds the object from FAVORITE_TYPES.
    const preferences = new MemoryPreferencesStore({ favorites: '{"units":[3],"old":[1]}' });
    const repo = new FavoritesRepo(preferences);
    expect(await repo.toggleFavorite('taxa', 1001)).toBe(true);
    expect(await repo.toggleFavorite('taxa', 1002)).toBe(true);
    expect(repo.getFavoriteIds('taxa')).toEqual([1001, 1002]);
    expect(preferences.getString('favorites')).toBe(
      '{"taxa":[1001,1002],"identificationMethods":[],"units":[3],"behaviours":[],"reproductionTypes":[]}',
    );
    // Toggling an id off and on moves it to the end, since an added id is pushed: [1001,1002]
    // becomes [1002], then [1002,1001].
    expect(await repo.toggleFavorite('taxa', 1001)).toBe(false);
    expect(await repo.toggleFavorite('taxa', 1001)).toBe(true);
    expect(repo.getFavoriteIds('taxa')).toEqual([1002, 1001]);
  });

  it('gives back the list it had after the same id was toggled twice', async () => {
    const repo = new FavoritesRepo(new MemoryPreferencesStore({ favorites: '{"behaviours":[4,5]}' }));
    await repo.toggleFavorite('behaviours', 9);
    await repo.toggleFavorite('behaviours', 9);
    expect(repo.getFavoriteIds('behaviours')).toEqual([4, 5]);
  });

  it.each([
    ['not JSON', '{taxa: [1]', []],
    ['not an object', '[1, 2]', []],
    ['a list that is not one', '{"taxa": "1,2"}', []],
    ['elements that are not numbers', '{"taxa": [1, "2", null, {"id": 3}, 4.9, -0, 1e400, 1e300]}', [1, 4, 0]],
  ])('reads broken favourites (%s) as what can be used', (_name, stored, expected) => {
    // In the last case 4.9 is cut to 4 and -0 becomes 0; 1e400 is infinite and 1e300 is beyond the
    // safe integers, so both are skipped.
    const repo = new FavoritesRepo(new MemoryPreferencesStore({ favorites: stored }));
    expect(repo.getFavoriteIds('taxa')).toEqual(expected);
    expect(repo.getFavoriteIds('units')).toEqual([]);
  });

  it('names its lists in text as "FavoriteType." and the name', () => {
    expect(favoriteTypeText('reproductionTypes')).toBe('FavoriteType.reproductionTypes');
  });
});
