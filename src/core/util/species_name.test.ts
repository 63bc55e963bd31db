import { describe, expect, it } from 'vitest';
import { beautifySpeciesName } from './species_name';

const runs = (name: string | null, artenTyp?: number) =>
  beautifySpeciesName(name, { artenTyp }).map((r) => [r.text, r.italic ? 'italic' : 'upright']);

describe('beautifySpeciesName', () => {
  it.each([
    [
      'Rubus fruticosus-Gruppe',
      undefined,
      [
        ['Rubus fruticosus', 'italic'],
        ['-Gruppe', 'upright'],
      ],
    ],
    [
      'Carex sp.',
      undefined,
      [
        ['Carex ', 'italic'],
        ['sp.', 'upright'],
      ],
    ],
    ['Rubus fruticosus-Gruppe', 10, [['Rubus fruticosus-Gruppe', 'upright']]],
    [
      'Rubus fruticosus-Gruppe',
      0,
      [
        ['Rubus fruticosus', 'italic'],
        ['-Gruppe', 'upright'],
      ],
    ],
    [
      'Salix caprea var. pendula',
      150,
      [
        ['Salix caprea ', 'italic'],
        ['var.', 'upright'],
        [' pendula', 'italic'],
      ],
    ],
    [
      'Bombus subg.sp.',
      undefined,
      [
        ['Bombus ', 'italic'],
        ['subg.', 'upright'],
        ['sp.', 'upright'],
      ],
    ],
    [
      'Viola forma alba',
      undefined,
      [
        ['Viola', 'italic'],
        [' forma ', 'upright'],
        ['alba', 'italic'],
      ],
    ],
    ['', undefined, [['', 'upright']]],
    [null, 150, [['', 'upright']]],
  ])('splits %j (kind %s)', (name, kind, expected) => {
    expect(runs(name, kind)).toEqual(expected);
  });

  it('gives every run the caller’s base style', () => {
    const style = { fontWeight: 600 };
    expect(beautifySpeciesName('Carex sp.', { style }).every((r) => r.style === style)).toBe(true);
  });
});
