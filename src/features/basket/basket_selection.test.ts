import { describe, expect, it } from 'vitest';
import { BasketSelection } from './basket_selection';

describe('BasketSelection', () => {
  function watched() {
    const selection = new BasketSelection();
    const heard: string[] = [];
    for (const guid of ['a', 'b', 'c']) selection.subscribeGuid(guid, () => heard.push(guid));
    selection.subscribe(() => heard.push('count'));
    return { selection, heard };
  }

  it.each([
    ['a tick', (s: BasketSelection) => s.toggle('b'), ['a', 'c', 'b'], ['b', 'count']],
    ['"Alle abwählen"', (s: BasketSelection) => s.setAll([]), [], ['a', 'c', 'count']],
    [
      'ticking all of a long list',
      (s: BasketSelection) => s.setAll(['a', 'b', 'c', 'x', 'y']),
      ['a', 'b', 'c', 'x', 'y'],
      ['b', 'count'],
    ],
    ['a deletion', (s: BasketSelection) => s.retain((g) => g !== 'a'), ['c'], ['a', 'count']],
    ['the same choice again', (s: BasketSelection) => s.setAll(['c', 'a']), ['a', 'c'], []],
  ])('tells only the cards whose tick changed of %s', (_case, change, ticked, heard) => {
    const { selection, heard: got } = watched();
    selection.setAll(['a', 'c']);
    got.length = 0;
    change(selection);
    expect(selection.values()).toEqual(ticked);
    expect(selection.size).toBe(ticked.length);
    expect(got).toEqual(heard);
  });

  it('forgets a card that stopped listening', () => {
    const selection = new BasketSelection();
    let heard = 0;
    const stop = selection.subscribeGuid('a', () => (heard += 1));
    stop();
    selection.toggle('a');
    expect(heard).toBe(0);
    expect(selection.has('a')).toBe(true);
  });
});
