import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIns, type StandIns } from '../../../stand-ins/server';
import { STAND_IN_CHANGELOG, type ChangelogScript } from '../../../stand-ins/changelog_service';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import type { ChangelogVersion } from '../models/changelog';
import { ChangelogRepo } from './changelog_repo';

describe('ChangelogRepo against the stand-in data service', () => {
  let standIns: StandIns;
  let prefs: MemoryPreferencesStore;
  let repo: ChangelogRepo;

  const script = async (s: ChangelogScript) => {
    const res = await fetch(`${standIns.origin}/changelog/_script`, {
      method: 'POST',
      body: JSON.stringify({ script: s }),
    });
    expect(res.status).toBe(200);
  };
  const requests = async () =>
    ((await (await fetch(`${standIns.origin}/changelog/_requests`)).json()) as { requests: string[] }).requests;
  // Null stays null, so a missing cache can be told apart from an empty list.
  const versionsOf = (list: ChangelogVersion[] | null) => list?.map((v) => v.version) ?? null;

  /** Collects what a watch stream emits until its network leg has ended (a second list or the failure's debug line). */
  async function collect(limit?: number) {
    const data: string[][] = [];
    const errors: unknown[] = [];
    // Must be in place before subscribing, or the failure line could go unrecorded. The spy
    // replaces nothing, so the line is still printed.
    const debug = vi.spyOn(console, 'debug');
    try {
      repo.watch({ limit }).subscribe(
        (v) => data.push(v.map((x) => x.version)),
        (e) => errors.push(e),
      );
      // With a cached list, watch reports a failed request to neither callback, so the debug line
      // is the only sign that the network leg is over.
      const failed = () =>
        debug.mock.calls.some(([line]) => String(line).startsWith('Changelog: Laden fehlgeschlagen'));
      // waitFor retries for one second by default, which leaves room for the 300 ms timeout of the
      // "hang" script. A successful request without a cached list emits just one list and would
      // never meet this condition.
      await vi.waitFor(() => expect(data.length === 2 || failed()).toBe(true));
      // What the failure passes on reaches the listener in the same turn as the debug line.
      await Promise.resolve();
      return { data, errors };
    } finally {
      // Without this, a failure line recorded in one call could end the wait of the next one too
      // early.
      debug.mockRestore();
    }
  }

  beforeAll(async () => {
    standIns = await startStandIns({ dataDir: '.tmp/changelog-test-stand-ins' });
  });
  afterAll(() => standIns.close());
  beforeEach(async () => {
    await script('ok');
    prefs = new MemoryPreferencesStore();
    // The short timeout lets the "hang" cases finish quickly; the default of 15 s would outlast
    // the test runner's own limit.
    repo = new ChangelogRepo(prefs, { baseUrl: standIns.origin, http: new FetchHttpTransport(), timeoutMs: 300 });
  });

  it('asks with the product name encoded as %20 and the limit last, and caches the body as received', async () => {
    const versions = await repo.fetch({ limit: 2 });
    expect(versionsOf(versions)).toEqual(['1.4.0', '1.3.2']);
    // Fetching without a limit fills "changelogCache_all", the entry that cached() reads further
    // down; the limited answer sits under its own key.
    await repo.fetch();
    expect(await requests()).toEqual([
      'product=Torvel%20Mobile&format=json&hideHeading=true&versionLimit=2',
      'product=Torvel%20Mobile&format=json&hideHeading=true',
    ]);
    expect(prefs.getString('changelogCache_2')).toBe(
      JSON.stringify({ versions: STAND_IN_CHANGELOG.versions.slice(0, 2) }),
    );
    expect(versionsOf(repo.cached())).toHaveLength(5);
    // UTF-8 although the answer declares another charset.
    expect(versions[0]?.entries[1]?.description).toBe('Festgesetzte Felder werden im Kopf der Erfassung angezeigt.');
    expect(versions[1]?.entries[0]?.description).toContain('Umlauten');
  });

  // A string has to occur somewhere in the error message, a pattern has to match it. JSON syntax
  // errors get a pattern because their wording belongs to the JavaScript engine.
  it.each<[ChangelogScript, string | RegExp]>([
    ['status500', 'Changelog API 500'],
    ['invalidJson', /JSON/],
    ['wrongShape', 'Changelog: versions ist keine Liste'],
    ['hang', 'Changelog: Zeitüberschreitung nach 300 ms'],
  ])('fails on %s and leaves the cache as it was', async (fault, message) => {
    // Version 0.9.0 differs from what the "ok" script delivers for this limit, so an overwritten
    // cache would show.
    await prefs.setString('changelogCache_2', '{"versions":[{"version":"0.9.0","entries":[]}]}');
    await script(fault);
    await expect(repo.fetch({ limit: 2 })).rejects.toThrow(message);
    expect(prefs.getString('changelogCache_2')).toBe('{"versions":[{"version":"0.9.0","entries":[]}]}');
  });

  it('watch emits the cached list first and then the network list', async () => {
    await prefs.setString('changelogCache_2', '{"versions":[{"version":"0.9.0","entries":[]}]}');
    expect(await collect(2)).toEqual({ data: [['0.9.0'], ['1.4.0', '1.3.2']], errors: [] });
  });

  it.each<ChangelogScript>(['status500', 'invalidJson', 'wrongShape', 'hang'])(
    'watch keeps the cached list and ends quietly on %s',
    async (fault) => {
      // collect() is called without a limit here, so the seed has to sit under the "all" key.
      await prefs.setString('changelogCache_all', '{"versions":[{"version":"0.9.0","entries":[]}]}');
      await script(fault);
      expect(await collect()).toEqual({ data: [['0.9.0']], errors: [] });
    },
  );

  it('watch without a usable cache ends with the error; an unreadable cache counts as none', async () => {
    await prefs.setString('changelogCache_2', 'not json');
    expect(repo.cached(2)).toBeNull();
    await script('status500');
    const { data, errors } = await collect(2);
    expect(data).toEqual([]);
    expect(errors.map(String)).toEqual(['Error: Changelog API 500']);
  });

  it('watch stops emitting once unsubscribed', async () => {
    await prefs.setString('changelogCache_2', '{"versions":[{"version":"0.9.0","entries":[]}]}');
    const seen: unknown[] = [];
    // Unsubscribes on hearing the cached list, while the request is under way.
    const stop: () => void = repo.watch({ limit: 2 }).subscribe(
      (v) => {
        seen.push(v.map((x) => x.version));
        // Calling stop here works only because watch emits after subscribe has returned; a
        // synchronous first emission would reach the constant before it is assigned and throw.
        stop();
      },
      (e) => seen.push(e),
    );
    // The request still completes and refreshes the cache; only the listener hears nothing more.
    await vi.waitFor(() => expect(versionsOf(repo.cached(2))).toEqual(['1.4.0', '1.3.2']));
    expect(seen).toEqual([['0.9.0']]);
  });
});
