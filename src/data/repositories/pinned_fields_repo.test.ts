/*
 * Runs PinnedFieldsRepo against an in-memory preferences store, where the pins and values sit as
 * one JSON object under a single key. The repository keeps no copy of that object: reads parse the
 * text anew, and a write puts back the whole object with one entry replaced. A test therefore
 * seeds the text or awaits some writes, then checks the getters.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { PINNABLE_FIELDS, PinnedFieldsRepo } from './pinned_fields_repo';

const keys = (fields: { key: string }[]) => fields.map((f) => f.key);

describe('PinnedFieldsRepo', () => {
  it('lists the pinned fields in the fixed order, whatever the stored order', () => {
    const repo = new PinnedFieldsRepo(
      new MemoryPreferencesStore({
        pinnedFields: JSON.stringify({
          Ortsbezeichnung: { pinned: true, value: 'Saaleaue' },
          taxon: { pinned: true, value: { ID_Art: 1001 } },
          ID_Einheit: { pinned: false, value: 2 },
          Bemerkung: { pinned: 'true' },
          location: 'pinned',
          unbekannt: { pinned: true },
        }),
      }),
    );
    // Only the boolean true counts as pinned, so the string 'true' of Bemerkung fails, as does the
    // bare string of location. unbekannt drops out because the getter filters the fixed list of
    // fields and looks up nothing else.
    expect(repo.pinnedFields).toEqual([
      { key: 'taxon', label: 'Taxon' },
      { key: 'Ortsbezeichnung', label: 'Ortsbezeichnung' },
    ]);
    expect([repo.isPinned('taxon'), repo.isPinned('ID_Einheit'), repo.isPinned('location')]).toEqual([
      true,
      false,
      false,
    ]);
    // An unpinned entry still gives its value, because getValue does not look at the pin.
    expect(repo.getValue('ID_Einheit')).toBe(2);
    expect(repo.getValue('location')).toBeUndefined();
  });

  it('carries a value through togglePin and forgets it on the second toggle', async () => {
    const preferences = new MemoryPreferencesStore();
    const repo = new PinnedFieldsRepo(preferences);
    await repo.togglePin('Bemerkung', 'am Waldrand');
    expect([repo.isPinned('Bemerkung'), repo.getValue('Bemerkung')]).toEqual([true, 'am Waldrand']);
    // Unpinning writes null and ignores the value passed in.
    await repo.togglePin('Bemerkung', 'egal');
    expect([repo.isPinned('Bemerkung'), repo.getValue('Bemerkung')]).toEqual([false, null]);
    expect(JSON.parse(preferences.getString('pinnedFields')!)).toEqual({ Bemerkung: { pinned: false, value: null } });
  });

  it('keeps the pin when a value is set, and creates an absent entry unpinned', async () => {
    const repo = new PinnedFieldsRepo(new MemoryPreferencesStore());
    await repo.togglePin('ID_Einheit', 1);
    await repo.setValue('ID_Einheit', 3);
    await repo.setValue('Negativnachweis', true);
    expect(keys(repo.pinnedFields)).toEqual(['ID_Einheit']);
    expect([repo.getValue('ID_Einheit'), repo.getValue('Negativnachweis')]).toEqual([3, true]);
  });

  it('fails setValue on an entry that is not an object, while togglePin and setPin replace it', async () => {
    const repo = new PinnedFieldsRepo(new MemoryPreferencesStore({ pinnedFields: '{"taxon": 5, "location": [1]}' }));
    // The error comes before the write, so taxon is still 5 for the next call; 5 does not count as
    // pinned, so togglePin pins it.
    await expect(repo.setValue('taxon', null)).rejects.toThrow(TypeError);
    await repo.togglePin('taxon', { ID_Art: 1 });
    await repo.setPin('location');
    expect([repo.getValue('taxon'), repo.isPinned('location')]).toEqual([{ ID_Art: 1 }, false]);
  });

  // kaputt fails in JSON.parse, the other two parse but are not objects; all three read as {}.
  it.each([['kaputt'], ['[1]'], ['null']])('reads the broken store %j as nothing pinned', (stored) => {
    const repo = new PinnedFieldsRepo(new MemoryPreferencesStore({ pinnedFields: stored }));
    expect(repo.pinnedFields).toEqual([]);
    expect(repo.getValue('taxon')).toBeUndefined();
  });

  it('clears every pin', async () => {
    const preferences = new MemoryPreferencesStore();
    const repo = new PinnedFieldsRepo(preferences);
    for (const field of PINNABLE_FIELDS) await repo.togglePin(field.key, null);
    expect(keys(repo.pinnedFields)).toEqual(PINNABLE_FIELDS.map((f) => f.key));
    await repo.clearAll();
    // clearAll removes the key itself, hence null and not '{}'.
    expect([repo.pinnedFields, preferences.getString('pinnedFields')]).toEqual([[], null]);
  });
});
