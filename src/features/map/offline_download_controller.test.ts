import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MapStandInControl, startMapStandIns, type StandInsHandle } from '../../data/map/map_tile_test_support';
import { OfflineDownloadOutcome, type OfflineRegionInfo } from '../../data/models/offline_region';
import type { OfflineMapRepo } from '../../data/repositories/offline_map_repo';
import { OfflineRegionsFixture } from '../../data/repositories/offline_map_test_support';
import { AppNoticeType } from '../shell/app_feedback';
import { OfflineDownloadController, type OfflineDownloadResult } from './offline_download_controller';

let standIns: StandInsHandle;
let maps: MapStandInControl;

beforeAll(async () => {
  standIns = await startMapStandIns();
  maps = new MapStandInControl(standIns.origin);
});
afterAll(() => standIns.close());

describe('OfflineDownloadController', () => {
  let fx: OfflineRegionsFixture;
  let repo: OfflineMapRepo;
  let talgrund: OfflineRegionInfo;
  let notices: [string, AppNoticeType][];
  let precached: number;
  let controller: OfflineDownloadController;
  let results: OfflineDownloadResult[];

  beforeEach(async () => {
    await maps.reset();
    fx = await OfflineRegionsFixture.open(standIns.origin);
    repo = fx.repo();
    talgrund = (await OfflineRegionsFixture.catalogue(repo)).get('Talgrund')!;
    notices = [];
    precached = 0;
    controller = new OfflineDownloadController({
      repo,
      db: () => fx.db,
      precacheAssets: async () => {
        precached++;
      },
      notify: (message, type) => notices.push([message, type]),
    });
    results = [];
    controller.results.listen((r) => results.push(r));
  });

  afterEach(async () => {
    controller.cancel();
    controller.dispose();
    await fx.close();
    await maps.reset();
  });

  it('runs one download with its progress as state, then announces it globally while no dialog shows', async () => {
    const states: (number | null)[] = [];
    controller.subscribe((s) => states.push(s?.percent ?? null));
    const run = controller.start(talgrund);
    expect(controller.state).toEqual({ region: talgrund, percent: 0, message: 'Wird vorbereitet...' });
    // A second start while one runs does nothing.
    await controller.start(talgrund);
    await run;
    expect(precached).toBe(1);
    expect(states.at(-2)).toBe(100);
    expect(states.at(-1)).toBeNull();
    expect(results).toEqual([{ error: null, outcome: OfflineDownloadOutcome.installed, region: talgrund }]);
    expect(notices).toEqual([['Offlinekarte Talgrund installiert', AppNoticeType.success]]);
    expect(await fx.regionTileStatus()).toBe(200);
  });

  it.each([
    [
      'a failure',
      OfflineDownloadOutcome.failed,
      0,
      [['Offlinekarte Talgrund konnte nicht geladen werden: Download fehlgeschlagen: HTTP 404', AppNoticeType.error]],
    ],
    ['a failure while a dialog shows', OfflineDownloadOutcome.failed, 1, []],
    ['a cancellation', OfflineDownloadOutcome.cancelled, 0, []],
  ])('announces %s only when no dialog shows', async (_, outcome, dialogs, expected) => {
    controller.openDialogs = dialogs;
    if (outcome === OfflineDownloadOutcome.failed)
      await maps.fault({ path: '/download/Talgrund.mbtiles', status: 404 });
    else await maps.fault({ path: '/download/Talgrund.mbtiles', throttle: { chunkBytes: 4096, delayMs: 20 } } as never);
    const unsubscribe = controller.subscribe((s) => {
      if (outcome === OfflineDownloadOutcome.cancelled && s && s.percent > 0 && s.percent < 96) controller.cancel();
    });
    await controller.start(talgrund);
    unsubscribe();
    expect(results.map((r) => r.outcome)).toEqual([outcome]);
    expect(results[0]!.error === null).toBe(outcome === OfflineDownloadOutcome.cancelled);
    expect(notices).toEqual(expected);
    expect(controller.state).toBeNull();
    expect(fx.regionFiles()).toEqual([]);
  });

  it.each([
    ['while the style pre-fetch hangs', false],
    ['as the style pre-fetch ends', true],
  ])(
    'ends a download cancelled during "Wird vorbereitet..." %s: cancelled, nothing fetched or installed',
    async (_, release) => {
      let finish!: () => void;
      controller = new OfflineDownloadController({
        repo,
        db: () => fx.db,
        precacheAssets: () => new Promise<void>((resolve) => (finish = resolve)),
        notify: (message, type) => notices.push([message, type]),
      });
      controller.results.listen((r) => results.push(r));
      const run = controller.start(talgrund);
      expect(controller.state?.message).toBe('Wird vorbereitet...');
      controller.cancel();
      if (release) finish();
      await run;
      expect(results.map((r) => r.outcome)).toEqual([OfflineDownloadOutcome.cancelled]);
      expect(controller.state).toBeNull();
      expect(notices).toEqual([]);
      expect(await maps.paths()).not.toContain('/download/Talgrund.mbtiles');
      expect(fx.regionFiles()).toEqual([]);
      expect(await fx.settingsOf('offline_map_')).toEqual([]);
    },
  );

  it('goes on when the pre-fetch of the style fails', async () => {
    controller = new OfflineDownloadController({
      repo,
      db: () => fx.db,
      precacheAssets: async () => {
        throw new Error('kein Netz');
      },
      notify: (message, type) => notices.push([message, type]),
    });
    await controller.start(talgrund);
    expect(notices).toEqual([['Offlinekarte Talgrund installiert', AppNoticeType.success]]);
  });
});
