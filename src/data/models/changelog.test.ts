import { describe, expect, it } from 'vitest';
import { ChangelogEntry, ChangelogVersion, parseChangelog } from './changelog';

describe('ChangelogVersion.compareVersions', () => {
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2', '2.0.0', 0],
    ['1.4.0', '1.4', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['1.2-beta', '1.0', 0],
    [' 1 . 3 ', '1.3.0', 0],
    ['', '0.0.0', 0],
    ['0.0.1', 'x', 1],
  ])('%s against %s gives the sign %i', (a, b, sign) => {
    expect(Math.sign(ChangelogVersion.compareVersions(a, b))).toBe(sign);
  });
});

describe('ChangelogVersion.entriesNewerThan', () => {
  const e = (d: string) => new ChangelogEntry('', 'feat', d);
  const versions = [
    new ChangelogVersion('1.5.0', [e('a'), e('b')]),
    new ChangelogVersion('1.4.1', [e('c')]),
    new ChangelogVersion('1.4.0', [e('d')]),
  ];

  it('collects the entries of every newer version, version by version', () => {
    expect(ChangelogVersion.entriesNewerThan(versions, '1.4.0').map((x) => x.description)).toEqual(['a', 'b', 'c']);
  });

  it('is empty when the current version is the newest', () => {
    expect(ChangelogVersion.entriesNewerThan(versions, '1.5')).toEqual([]);
  });
});

describe('parseChangelog', () => {
  it('reads texts and numbers, ignores unknown members and fills absent ones with empty values', () => {
    const parsed = parseChangelog(
      JSON.stringify({
        extra: 1,
        versions: [
          { version: 2, entries: [{ ticketNumber: 123, type: 'bug', description: 'Ä', more: true }, {}] },
          { version: '1.0.0' },
        ],
      }),
    );
    expect(parsed).toEqual([
      new ChangelogVersion('2', [new ChangelogEntry('123', 'bug', 'Ä'), new ChangelogEntry('', '', '')]),
      new ChangelogVersion('1.0.0', []),
    ]);
    expect(parseChangelog('{}')).toEqual([]);
  });

  it.each([
    ['a list instead of an object', '[]'],
    ['versions that are not a list', '{"versions": {"version": "1"}}'],
    ['entries that are not a list', '{"versions": [{"version": "1", "entries": "x"}]}'],
    ['a version that is not an object', '{"versions": ["1.0.0"]}'],
    ['an entry that is not an object', '{"versions": [{"version": "1", "entries": [3]}]}'],
    ['text that is not JSON', '{"versions": ['],
  ])('fails the whole parse for %s', (_, body) => {
    expect(() => parseChangelog(body)).toThrow();
  });
});
