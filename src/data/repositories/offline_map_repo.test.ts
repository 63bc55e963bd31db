import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDb } from '../db/local_db';
import { MapStandInControl, startMapStandIns, type StandInsHandle } from '../map/map_tile_test_support';
import {
  OfflineMapDownloadCancelled,
  OfflineMapException,
  OfflineRegionLocalState,
  parseRegions,
  type OfflineRegionInfo,
} from '../models/offline_region';
import { OfflineMapRepo } from './offline_map_repo';
import type { FakeNativeOfflineRegions } from './offline_map_test_support';
import { OfflineRegionsFixture } from './offline_map_test_support';

/**
 * Both are assigned once in beforeAll and shared by all tests, so an injected fault or a recorded
 * request would leak into the next test without the resets around each one.
 */
let standIns: StandInsHandle;
let maps: MapStandInControl;

beforeAll(async () => {
  standIns = await startMapStandIns();
  maps = new MapStandInControl(standIns.origin);
});
afterAll(() => standIns.close());

describe('the catalogue as the maps server writes it', () => {
  // The entries cover the defaults: size 1536.7 is cut to 1536, the number 42 becomes the id "42"
  // and also serves as the name, a bbox of three numbers becomes null, and the entry without an id
  // is dropped instead of failing the list. Zoom members are accepted but do not appear in the
  // result.
  it('reads a bare list and an object with "regions" alike, with the defaults of missing members', () => {
    const entries = [
      {
        id: 'harz',
        name: 'Harz',
        size: 1536.7,
        tileCount: 12,
        lastUpdated: '2025-05-02T06:00:00Z',
        bbox: [1, 2, 3, 4],
      },
      { id: 42, bbox: [1, 2, 3], minZoom: 0, maxZoom: null },
      { name: 'ohne Kennung' },
    ];
    const expected: OfflineRegionInfo[] = [
      {
        id: 'harz',
        name: 'Harz',
        size: 1536,
        tileCount: 12,
        lastUpdated: '2025-05-02T06:00:00Z',
        bbox: [1, 2, 3, 4],
        path: null,
      },
      { id: '42', name: '42', size: 0, tileCount: 0, lastUpdated: null, bbox: null, path: null },
    ];
    expect(parseRegions(JSON.stringify(entries))).toEqual(expected);
    expect(parseRegions(JSON.stringify({ regions: entries }))).toEqual(expected);
    // An object without "regions" counts as an empty catalogue, whereas a "regions" member of the
    // wrong type is refused in the cases below.
    expect(parseRegions('{}')).toEqual([]);
  });

  // One malformed entry rejects the whole list, unlike an entry without an id, which is merely
  // skipped. Zooms are type-checked although the parsed region does not carry them.
  it.each([
    [
      'a name that is a number',
      JSON.stringify([{ id: 'a', name: 5 }]),
      'Ungültiger Regionskatalog: "name" ist kein Text',
    ],
    [
      'a size that is text',
      JSON.stringify([{ id: 'a', size: '12' }]),
      'Ungültiger Regionskatalog: "size" ist keine Zahl',
    ],
    [
      'a bbox with text in it',
      JSON.stringify([{ id: 'a', bbox: [1, 2, 'x', 4] }]),
      'Ungültiger Regionskatalog: "bbox" ist keine Zahlenliste',
    ],
    [
      'a zoom that is text',
      JSON.stringify([{ id: 'a', maxZoom: '14' }]),
      'Ungültiger Regionskatalog: "maxZoom" ist keine Zahl',
    ],
    ['an entry that is not an object', JSON.stringify(['a']), 'Ungültiger Regionskatalog: Eintrag ist kein Objekt'],
    ['"regions" that is not a list', JSON.stringify({ regions: 'a' }), 'Ungültiger Regionskatalog: keine Liste'],
    ['an HTML page', '<!DOCTYPE html><html><body>Wartung</body></html>', 'Ungültiger Regionskatalog: keine JSON-Datei'],
  ])('refuses the whole catalogue for %s in German', (_, text, message) => {
    expect(() => parseRegions(text)).toThrow(message);
  });

  // The first entry wins and the order of the rest stays as listed: "Talgrund (Kopie)" with size
  // 99 disappears, and "talgrund" keeps its place before "harz".
  it('lists a region id once: a later entry with the same id is left out', () => {
    const regions = parseRegions(
      JSON.stringify([
        { id: 'talgrund', name: 'Talgrund', size: 10 },
        { id: 'harz', name: 'Harz' },
        { id: 'talgrund', name: 'Talgrund (Kopie)', size: 99 },
      ]),
    );
    expect(regions.map((r) => [r.id, r.name])).toEqual([
      ['talgrund', 'Talgrund'],
      ['harz', 'Harz'],
    ]);
  });

  // An update is due only if the region is installed and the listing is later than the install:
  // installed on 1 May and listed on 2 May gives true, installed on 3 May gives false. A missing
  // listing time or an unreadable install time such as "gestern" also gives false, so bad data
  // never prompts a new download.
  it.each([
    ['installed 1 May, listed 2 May', true, '2025-05-01T10:00:00.000Z', '2025-05-02T06:00:00Z', true],
    ['installed after the listing', true, '2025-05-03T10:00:00.000Z', '2025-05-02T06:00:00Z', false],
    ['no lastUpdated in the catalogue', true, '2025-05-01T10:00:00.000Z', null, false],
    ['an unreadable install time', true, 'gestern', '2025-05-02T06:00:00Z', false],
    ['not installed', false, '2025-05-01T10:00:00.000Z', '2025-05-02T06:00:00Z', false],
  ])('needs an update: %s', (_, installed, updatedAt, lastUpdated, expected) => {
    // Going through parseRegions ties the check to the catalogue format: a null lastUpdated
    // arrives as JSON null, just as a server could send it.
    const info = parseRegions(JSON.stringify([{ id: 'a', lastUpdated }]))[0]!;
    expect(new OfflineRegionLocalState(installed, 1, updatedAt).needsUpdate(info)).toBe(expected);
  });
});

describe('OfflineMapRepo against the maps stand-in', () => {
  let fx: OfflineRegionsFixture;
  let db: LocalDb;
  let native: FakeNativeOfflineRegions;
  let repo: OfflineMapRepo;
  let timers: (() => void)[];

  // These helpers are functions because beforeEach replaces the fixture and the repo; reading fx
  // or repo here directly would find them still unassigned.
  const regionsDir = () => fx.mapsDir;
  const regionFiles = () => fx.regionFiles();
  const settingsOf = (prefix: string) => fx.settingsOf(prefix);
  const tile = () => fx.regionTileStatus();
  const catalogue = () => OfflineRegionsFixture.catalogue(repo);

  beforeEach(async () => {
    await maps.reset();
    fx = await OfflineRegionsFixture.open(standIns.origin);
    db = fx.db;
    native = fx.native;
    // This is the fixture's own array and not a copy, so callbacks added to it or removed from it
    // later are visible to the tests.
    timers = fx.timers;
    repo = fx.repo();
  });

  // Cancelling comes before closing, so a transfer that a failed test left running is told to stop
  // before its store and directory go away.
  afterEach(async () => {
    repo.cancelDownload();
    await fx.close();
    await maps.reset();
  });

  describe('catalogue', () => {
    it('reads the server, keeps a copy, and falls back to it when the server fails', async () => {
      const regions = await repo.fetchRegions();
      expect(regions.map((r) => r.id)).toEqual(['Talgrund', 'Bärental Süd-Ost']);
      expect(regions[0]).toMatchObject({
        name: 'Talgrund',
        size: expect.any(Number),
        bbox: [10.7, 50.8, 10.735, 50.84],
      });
      expect(regions[0]!.path).toMatch(/^M/);
      // The first fetch succeeded and left a copy, so the 500 must not reach the caller: the same
      // two regions come back.
      await maps.fault({ path: '/download/regions.json', status: 500 });
      expect((await repo.fetchRegions()).map((r) => r.id)).toEqual(['Talgrund', 'Bärental Süd-Ost']);
      // A broken answer never replaces the copy either.
      await maps.reset();
      // Status 200 with JSON cut off in the middle: success of the request alone must not be
      // enough to overwrite the copy. Two regions are still returned.
      await maps.fault({ path: '/download/regions.json', status: 200, body: '{"regions": [' });
      expect(await repo.fetchRegions()).toHaveLength(2);
    });

    // With a new fixture there is no copy to fall back to, so each kind of failure must surface as
    // an OfflineMapException with its own German text.
    it.each([
      ['a status other than 200', 'status', 'Metadaten konnten nicht geladen werden'],
      ['an unreachable server', 'unreachable', 'Keine Internetverbindung'],
      ['a catalogue of the wrong kind', 'broken', 'Ungültiger Regionskatalog: "size" ist keine Zahl'],
    ])('fails without a copy for %s', async (_, kind, message) => {
      if (kind === 'status') await maps.fault({ path: '/download/regions.json', status: 503 });
      if (kind === 'broken')
        await maps.fault({ path: '/download/regions.json', status: 200, body: '[{"id":"a","size":"x"}]' });
      if (kind === 'unreachable') repo = fx.repo('http://127.0.0.1:9/download');
      // The catch turns a rejection into a value. If the call resolved instead, the value would be
      // a list of regions and the instance check below would fail.
      const error = await repo.fetchRegions().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OfflineMapException);
      if (typeof message === 'string') expect((error as Error).message).toBe(message);
      else expect((error as Error).message).toMatch(message);
    });
  });

  // Region "a" has all its keys. Region "b" has only a size of "12x", which is not a number and
  // reads as null, and without the imported key it counts as not installed.
  it('reports the install state of each given id', async () => {
    await db.exec(
      "INSERT INTO settings (key, value) VALUES ('offline_map_imported_a', 'true'), ('offline_map_size_a', '1234'), ('offline_map_updated_a', '2025-05-01T10:00:00.000Z'), ('offline_map_size_b', '12x')",
    );
    // An empty list of ids must give an empty map, not the state of all regions.
    expect(await repo.localStates([])).toEqual(new Map());
    const states = await repo.localStates(['a', 'b']);
    expect(states.get('a')).toEqual(new OfflineRegionLocalState(true, 1234, '2025-05-01T10:00:00.000Z'));
    expect(states.get('b')).toEqual(new OfflineRegionLocalState(false, null, null));
  });

  describe('download and install', () => {
    // The install is followed from the first progress call to a served tile. A first install goes
    // into slot "a", and the file key stores just that letter, from which the name
    // map-talgrund.a.db follows.
    it('installs a region: file in place, keys after it, progress up to 95 before the check, tiles served from it', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      const progress: [number, string | undefined][] = [];
      await repo.downloadRegion(talgrund, (p, m) => progress.push([p, m]));
      expect(regionFiles()).toEqual(['map-talgrund.a.db']);
      const keys = await settingsOf('offline_map_');
      expect(keys).toEqual([
        ['offline_map_file_Talgrund', 'a'],
        ['offline_map_imported_Talgrund', 'true'],
        ['offline_map_name_Talgrund', 'Talgrund'],
        ['offline_map_size_Talgrund', String(talgrund.size)],
        ['offline_map_updated_Talgrund', expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)],
      ]);
      expect(progress[0]).toEqual([0, 'Download wird gestartet...']);
      expect(progress.slice(-3)).toEqual([
        [96, 'Datenbank wird geöffnet...'],
        [98, 'Metadaten werden gespeichert...'],
        [100, 'Fertig'],
      ]);
      // Cutting off the first call and the last three leaves only the transfer reports. The length
      // check after it keeps the loop from passing with nothing to look at.
      const transfer = progress.slice(1, -3);
      expect(transfer.length).toBeGreaterThan(0);
      for (const [p, m] of transfer) {
        expect(p).toBeLessThanOrEqual(95);
        expect(m).toMatch(/^\d+,\d \/ \d+,\d MB$/);
      }
      // Comparing with a sorted copy proves that progress never goes back; equal neighbours are
      // allowed. The numeric comparator matters, since the default sort would put 10 before 9.
      expect(transfer.map(([p]) => p)).toEqual([...transfer.map(([p]) => p)].sort((a, b) => a - b));
      expect(await tile()).toBe(200);
    });

    // Two names derive from one id. The request keeps the id and percent-encodes it, while the
    // file id is lower case with "ä" as "ae", "ü" as "ue" and blanks and hyphens as underscores:
    // "Bärental Süd-Ost" becomes "baerental_sued_ost". The install state is still looked up under
    // the original id.
    it('asks for a region id with blanks and umlauts percent-encoded and stores it under its file id', async () => {
      const baerental = (await catalogue()).get('Bärental Süd-Ost')!;
      await repo.downloadRegion(baerental, () => undefined);
      expect(await maps.paths()).toContain('/download/B%C3%A4rental%20S%C3%BCd-Ost.mbtiles');
      expect(regionFiles()).toEqual(['map-baerental_sued_ost.a.db']);
      expect((await repo.localStates(['Bärental Süd-Ost'])).get('Bärental Süd-Ost')!.installed).toBe(true);
    });

    // The faults hit different stages: the status, the content of a complete file, a body of six
    // bytes that is too short for a header, and a transfer that ends before the announced length.
    it.each([
      ['a 404', { status: 404 }, 'Download fehlgeschlagen: HTTP 404'],
      [
        'a file that is no SQLite database',
        { status: 200, body: '<html>Wartungsarbeiten</html>' },
        /^Die Kartendatei ist beschädigt \(/,
      ],
      [
        'a body shorter than a database header',
        { status: 200, bodyBase64: Buffer.from('SQLite').toString('base64') },
        'Die Kartendatei ist beschädigt (keine SQLite-Datei)',
      ],
      ['a body cut short', { truncate: true }, /^Download unvollständig: \d+ von \d+ Bytes erhalten$/],
    ])(
      'leaves the installed region serving after %s, with no part file and unchanged keys',
      async (_, fault, message) => {
        // A good install comes first, so each fault strikes an update. The keys are compared as a
        // whole, including the install time, so even a rewritten timestamp would fail.
        const talgrund = (await catalogue()).get('Talgrund')!;
        await repo.downloadRegion(talgrund, () => undefined);
        const keysBefore = await settingsOf('offline_map_');
        await maps.fault({ path: '/download/Talgrund.mbtiles', ...fault });
        const error = await repo.downloadRegion(talgrund, () => undefined).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(OfflineMapException);
        if (typeof message === 'string') expect((error as Error).message).toBe(message);
        else expect((error as Error).message).toMatch(message);
        expect(regionFiles()).toEqual(['map-talgrund.a.db']);
        expect(await settingsOf('offline_map_')).toEqual(keysBefore);
        expect(await tile()).toBe(200);
        // A failed download must leave no pending callback behind in the fixture's timers.
        expect(timers).toEqual([]);
      },
    );

    // The region starts in slot "a". The first round moves it to "b" while "a" still serves, and
    // the second moves it back to "a" while "b" serves. After each round only the new file may
    // remain.
    it('updates into the other slot: the old file serves until the keys name the new one, the slots alternate', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      for (const [slot, other] of [
        ['b', 'a'],
        ['a', 'b'],
      ]) {
        let atCheck: Promise<[string[], number]> | null = null;
        // Progress 96 marks the moment when the new file is complete but not yet in use. The
        // directory is read at once inside the callback; the tile request starts there too and its
        // status is awaited after the download.
        await repo.downloadRegion(talgrund, (p) => {
          if (p !== 96) return;
          const files = regionFiles();
          atCheck = tile().then((status) => [files, status]);
        });
        // While the new file is checked, the old one is still there and serving.
        const [files, status] = await atCheck!;
        expect(files).toContain(`map-talgrund.${other}.db`);
        expect(status).toBe(200);
        expect(regionFiles()).toEqual([`map-talgrund.${slot}.db`]);
        expect((await settingsOf('offline_map_file_'))[0]).toEqual(['offline_map_file_Talgrund', slot]);
        expect(await tile()).toBe(200);
      }
    });

    // Without a slot key, an installed region belongs to the file without a slot letter. Sweeping
    // must therefore keep map-talgrund.db here, and the next update moves the region to slot "a"
    // and removes the old file.
    it('reads an install of the single-file naming and replaces it with a slot on the next update', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      // As an earlier app version left it: "map-<file id>.db" and no slot key.
      renameSync(`${regionsDir()}/map-talgrund.a.db`, `${regionsDir()}/map-talgrund.db`);
      await db.exec("DELETE FROM settings WHERE key = 'offline_map_file_Talgrund'");
      // The file was renamed behind the server's back, so it has to read the regions again before
      // it can serve from the new name.
      await fx.server.reloadRegions();
      expect(await tile()).toBe(200);
      await repo.sweepStaleFiles();
      expect(regionFiles()).toEqual(['map-talgrund.db']);
      await repo.downloadRegion(talgrund, () => undefined);
      expect(regionFiles()).toEqual(['map-talgrund.a.db']);
      expect(await tile()).toBe(200);
      await repo.deleteRegion('Talgrund', () => undefined);
      expect(regionFiles()).toEqual([]);
      expect(await settingsOf('offline_map_')).toEqual([]);
    });

    // SQLite's ABORT undoes only the statement that failed, so unchanged keys prove that all of
    // them are written as one unit. The prefix "offline_map_size_" has 17 characters, hence the
    // substr length. The file of the failed update must be gone as well.
    it('writes the keys of an update in one step: a failure among them keeps the old keys and the old file', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      const keysBefore = await settingsOf('offline_map_');
      // The store refuses the third key, as a crash between two writes would leave them.
      await db.exec(
        "CREATE TRIGGER no_size BEFORE INSERT ON settings WHEN substr(NEW.key, 1, 17) = 'offline_map_size_' BEGIN SELECT RAISE(ABORT, 'Absturz'); END",
      );
      const error = await repo.downloadRegion(talgrund, () => undefined).catch((e: unknown) => e);
      expect(String(error)).toMatch(/Absturz/);
      expect(await settingsOf('offline_map_')).toEqual(keysBefore);
      expect(regionFiles()).toEqual(['map-talgrund.a.db']);
      expect(await tile()).toBe(200);
    });

    // The serialized bytes are a valid SQLite file and pass any check of the header, so the
    // refusal has to come from looking inside for tiles. As nothing was installed before, no file
    // and no key may be left.
    it('refuses a database without tiles as damaged', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      // A database, but not a region file: the server's own settings table.
      const other = new (await import('better-sqlite3')).default(':memory:');
      other.exec('CREATE TABLE settings (key TEXT, value TEXT)');
      const bytes = other.serialize();
      other.close();
      await maps.fault({
        path: '/download/Talgrund.mbtiles',
        status: 200,
        bodyBase64: bytes.toString('base64'),
      } as never);
      const error = await repo.downloadRegion(talgrund, () => undefined).catch((e: unknown) => e);
      expect(String((error as Error).message)).toMatch(/^Die Kartendatei ist beschädigt \(.*tiles/);
      expect(regionFiles()).toEqual([]);
      expect(await settingsOf('offline_map_')).toEqual([]);
    });

    // The throttle sends 4096 bytes every 20 ms, which leaves time to act while the transfer runs.
    it('cancels a download in flight: "Abgebrochen", no part file, no key', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await maps.fault({ path: '/download/Talgrund.mbtiles', throttle: { chunkBytes: 4096, delayMs: 20 } } as never);
      // The promise resolves on the first progress between 0 and 96, that is, during the transfer;
      // later calls to started have no effect.
      let started!: () => void;
      const transferring = new Promise<void>((r) => (started = r));
      // The catch is attached at once because the run rejects while the test awaits other things;
      // otherwise the rejection could count as unhandled.
      const run = repo
        .downloadRegion(talgrund, (p) => {
          if (p > 0 && p < 96) started();
        })
        .catch((e: unknown) => e);
      await transferring;
      // A second download meanwhile is refused and leaves the first one running.
      const second = await repo.downloadRegion(talgrund, () => undefined).catch((e: unknown) => e);
      expect((second as Error).message).toBe('Es läuft bereits ein Download.');
      expect(OfflineMapRepo.downloading).toBe(true);
      repo.cancelDownload('Talgrund');
      const error = await run;
      expect(error).toBeInstanceOf(OfflineMapDownloadCancelled);
      expect(String(error)).toBe('Abgebrochen');
      expect(regionFiles()).toEqual([]);
      expect(await settingsOf('offline_map_')).toEqual([]);
      // The flag must be cleared after a cancellation too, or the next download would be refused
      // as already running.
      expect(OfflineMapRepo.downloading).toBe(false);
    });

    // Both ids lead to the file id "bayern_sued", so installing one would overwrite the file of
    // the other. The refusal must come before the transfer, which the list of requested paths
    // confirms.
    it('refuses a region whose file id another catalogue entry shares', async () => {
      await maps.fault({
        path: '/download/regions.json',
        status: 200,
        body: JSON.stringify([
          { id: 'Bayern Süd', name: 'Bayern Süd' },
          { id: 'bayern-sued', name: 'Bayern (Süd)' },
        ]),
      });
      const [first] = await repo.fetchRegions();
      const error = await repo.downloadRegion(first!, () => undefined).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OfflineMapException);
      expect((error as Error).message).toBe(
        'Bayern Süd und Bayern (Süd) teilen sich eine Kartendatei; Bayern Süd kann nicht geladen werden.',
      );
      expect(await maps.paths()).not.toContain('/download/Bayern%20S%C3%BCd.mbtiles');
    });
  });

  describe('deletion', () => {
    // After deletion the tile request answers 204, no content, instead of 200: a missing region is
    // an empty tile to the map and not an error.
    it('removes the key first, closes the file, deletes it and the other keys', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      const progress: [number, string | undefined][] = [];
      await repo.deleteRegion('Talgrund', (p, m) => progress.push([p, m]));
      expect(progress).toEqual([
        [10, 'Datenbank wird gelöscht...'],
        [60, 'Einstellungen werden bereinigt...'],
        [100, 'Fertig'],
      ]);
      expect(regionFiles()).toEqual([]);
      expect(await settingsOf('offline_map_')).toEqual([]);
      expect(await tile()).toBe(204);
    });

    // When the driver refuses, files, keys and serving must all be as before. A region whose key
    // was gone while its file stayed would look uninstalled and still take up space.
    it('reports a file it could not delete and keeps the region installed', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      // Someone else holds the file open: the driver refuses to delete it.
      const holder = await db.driver.open(`${db.mapsDir()}/map-talgrund.a.db`, { readonly: true });
      try {
        const error = await repo.deleteRegion('Talgrund', () => undefined).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(OfflineMapException);
        expect((error as Error).message).toMatch(/^Kartendatei nicht gelöscht: .*geöffnet/);
      } finally {
        // The extra connection is closed even if an expectation fails, so it cannot block the
        // clean-up of the fixture.
        await holder.close();
      }
      expect(regionFiles()).toEqual(['map-talgrund.a.db']);
      expect((await repo.localStates(['Talgrund'])).get('Talgrund')!.installed).toBe(true);
      expect(await tile()).toBe(200);
    });

    // One region is installed and a second is in transfer when everything is deleted. Both must
    // vanish, while the catalogue copy under assets survives.
    it('deletes everything during a download: cancelled, no key, no region file, the assets stay', async () => {
      const regions = await catalogue();
      await repo.downloadRegion(regions.get('Talgrund')!, () => undefined);
      const assets = `${regionsDir()}/assets`;
      expect(existsSync(`${assets}/regions.json`)).toBe(true);
      // The pattern matches only the second region's path, so the first could be installed at full
      // speed and the throttle holds just the download to be interrupted.
      await maps.fault({ path: '/download/B*', throttle: { chunkBytes: 4096, delayMs: 20 } } as never);
      let started!: () => void;
      const transferring = new Promise<void>((r) => (started = r));
      const run = repo
        .downloadRegion(regions.get('Bärental Süd-Ost')!, (p) => {
          if (p > 0 && p < 96) started();
        })
        .catch((e: unknown) => e);
      await transferring;
      await repo.deleteAll();
      expect(await run).toBeInstanceOf(OfflineMapDownloadCancelled);
      expect(regionFiles()).toEqual([]);
      expect(await settingsOf('offline_map_')).toEqual([]);
      expect(existsSync(`${assets}/regions.json`)).toBe(true);
      expect(await tile()).toBe(204);
    });

    // Ownership follows the keys and not the names: the file key says "a", so both
    // map-talgrund.b.db and map-talgrund.db are leftovers although their region is installed.
    // Journals and part files go as well.
    it('sweeps region files no installed region owns, stale part files and the free slot, and keeps the installed ones', async () => {
      const talgrund = (await catalogue()).get('Talgrund')!;
      await repo.downloadRegion(talgrund, () => undefined);
      for (const name of [
        'map-verwaist.db',
        'map-verwaist.db-journal',
        'map-talgrund.db.part',
        'map-x.db.part-journal',
        // An update cut off before its keys, and the single-file name an update replaced.
        'map-talgrund.b.db',
        'map-talgrund.db',
        // A first install cut off before its keys.
        'map-neu.a.db',
      ]) {
        writeFileSync(`${regionsDir()}/${name}`, 'x');
      }
      await repo.sweepStaleFiles();
      expect(regionFiles()).toEqual(['map-talgrund.a.db']);
      expect(await tile()).toBe(200);
    });
  });

  describe('the previous app version', () => {
    // The fake starts with the ids 3 and 7. Putting in 9 afterwards shows that the stored flag,
    // and not an empty list, keeps the second call from deleting.
    it('removes the native regions once and then leaves them alone', async () => {
      await repo.cleanupLegacyMapLibreRegions();
      expect(native.deleted).toEqual([3, 7]);
      expect(await db.exec("SELECT value FROM settings WHERE key = 'maplibre_offline_regions_removed'")).toEqual([
        { value: 'true' },
      ]);
      native.ids = [9];
      await repo.cleanupLegacyMapLibreRegions();
      expect(native.deleted).toEqual([3, 7]);
    });

    // The flag may be written only after success, otherwise regions left by a failed attempt would
    // stay for good. The last call runs with the store closed and must still resolve, so callers
    // need no error handling.
    it('keeps the flag unset after a failure, so the next call tries again; never throws', async () => {
      native.failList = true;
      await expect(repo.cleanupLegacyMapLibreRegions()).resolves.toBeUndefined();
      expect(await db.exec("SELECT value FROM settings WHERE key = 'maplibre_offline_regions_removed'")).toEqual([]);
      native.failList = false;
      await repo.cleanupLegacyMapLibreRegions();
      expect(native.deleted).toEqual([3, 7]);
      await db.close();
      await expect(repo.cleanupLegacyMapLibreRegions()).resolves.toBeUndefined();
    });

    // Numbers in the list become text, so 12 reads as "12". Anything that is not a JSON list gives
    // no ids instead of an error.
    it.each([
      ['a list of ids', '["Harz", 12]', ['Harz', '12']],
      ['no list', '{"Harz": true}', []],
      ['broken JSON', '["Harz"', []],
      ['no setting', null, []],
    ])('reads the legacy region ids from %s', async (_, value, expected) => {
      // The null case inserts no row at all, which also shows that clearing works when there is
      // nothing to clear.
      if (value !== null)
        await db.exec("INSERT INTO settings (key, value) VALUES ('legacy_offline_regions', ?)", [value]);
      expect(await repo.legacyRegionIds()).toEqual(expected);
      await repo.clearLegacyRegions();
      expect(await repo.legacyRegionIds()).toEqual([]);
    });
  });
});
