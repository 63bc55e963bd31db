import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { graphqlControl } from '../../../stand-ins/control_client';
import { NATIVE_REDIRECT_URI } from '../../../stand-ins/oidc_service';
import { startStandIns, type StandIns } from '../../../stand-ins/server';
import { devConfig } from '../../core/config/app_config';
import { RedirectFollowingAuthBrowser } from '../../platform/auth_browser/node';
import { FetchHttpTransport } from '../../platform/http_transport/web';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { AuthService } from '../auth/auth_service';
import { buildGraphQLClient } from '../graphql/graphql_client';
import { OperationException } from '../graphql/operation_exception';
import { Cloud } from '../models/cloud';
import { CloudRepo, loadSelectedCloudIds, removeSelectedCloudIds, saveSelectedCloudIds } from './cloud_repo';
import { openTestStore, type TestStore } from './test_store';

describe('Cloud', () => {
  it('reads absent and null members alike and writes them as null', () => {
    // The fractions are cut, not rounded: 7.9 becomes 7 and 12.5 becomes 12. Bezeichnung is null
    // and MaxCount_Daten is absent, yet both come out as null, while __typename is dropped.
    const cloud = Cloud.fromJson({ ID_Cloud: 7.9, Bezeichnung: null, Count_Daten: 12.5, __typename: 'Cloud' });
    expect(cloud.toJson()).toEqual({ ID_Cloud: 7, Bezeichnung: null, Count_Daten: 12, MaxCount_Daten: null });
    // toEqual ignores member order, so the order is checked separately.
    expect(Object.keys(cloud.toJson())).toEqual(['ID_Cloud', 'Bezeichnung', 'Count_Daten', 'MaxCount_Daten']);
  });

  // Only a missing id is refused; other absent members read as null. 2 ** 60 is a whole number,
  // but lies above the largest safe integer, 2 ** 53 - 1.
  it.each([
    ['a text id', { ID_Cloud: '7' }],
    ['a missing id', {}],
    ['an id beyond the safe integers', { ID_Cloud: 2 ** 60 }],
    ['a numeric name', { ID_Cloud: 1, Bezeichnung: 5 }],
    ['a text count', { ID_Cloud: 1, Count_Daten: '3' }],
    ['a boolean capacity', { ID_Cloud: 1, MaxCount_Daten: true }],
  ])('refuses %s with a type error', (_case, json) => {
    expect(() => Cloud.fromJson(json)).toThrow(TypeError);
  });

  // A missing count is shown as 0, whereas a capacity of 0 or null gives no label at all.
  // Thousands are grouped with a dot, in the German way.
  it.each([
    [1204, 5000, '1.204 / 5.000'],
    [null, 1000, '0 / 1.000'],
    [12345, 1234567, '12.345 / 1.234.567'],
    [12, 0, null],
    [12, null, null],
  ])('labels count %s of capacity %s as %s', (count, max, label) => {
    expect(new Cloud(1, 'A', count, max).countLabel).toBe(label);
  });
});

describe('selectedCloudIds', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await openTestStore();
  });
  afterEach(() => store.dispose());

  // Order and duplicates survive and fractions are cut, so 7.9 reads as 7. One entry that is no
  // number voids the whole list: [3,"x"] gives an empty list, not [3].
  it.each([
    ['[3, 7.9, 3]', [3, 7, 3]],
    ['[3,"x"]', []],
    ['{"a":1}', []],
    ['abc', []],
    ['', []],
  ])('reads %s as %j', async (text, ids) => {
    await store.settings.set('selectedCloudIds', text);
    expect(await loadSelectedCloudIds(store.settings)).toEqual(ids);
  });

  it('saves the choice in its order and drops refused clouds only when there are any', async () => {
    expect(await loadSelectedCloudIds(store.settings)).toEqual([]);
    await saveSelectedCloudIds(store.settings, [7, 3]);
    expect(await store.settings.get('selectedCloudIds')).toBe('[7,3]');
    await removeSelectedCloudIds(store.settings, new Set([7]));
    expect(await store.settings.get('selectedCloudIds')).toBe('[3]');
    // Nothing to drop: the stored text stays exactly as it was, not rewritten.
    await store.settings.set('selectedCloudIds', '[3, 7]');
    await removeSelectedCloudIds(store.settings, new Set([9]));
    // The space after the comma is the evidence: saving the same ids again would have stored
    // "[3,7]".
    expect(await store.settings.get('selectedCloudIds')).toBe('[3, 7]');
  });
});

describe('CloudRepo over the stand-in', () => {
  let standIns: StandIns;
  let graphql: ReturnType<typeof graphqlControl>;
  let repo: CloudRepo;

  beforeAll(async () => {
    standIns = await startStandIns();
    graphql = graphqlControl(standIns.origin);
    const config = devConfig(standIns.origin);
    const auth = new AuthService({
      config,
      browser: new RedirectFollowingAuthBrowser(NATIVE_REDIRECT_URI),
      secureStore: new MemorySecureStore(),
      http: new FetchHttpTransport(),
    });
    await auth.login();
    repo = new CloudRepo(buildGraphQLClient(auth, { config, transport: new FetchHttpTransport() }));
  });
  afterAll(() => standIns.close());
  beforeEach(() => graphql.reset());

  it('lists the clouds in the server order', async () => {
    const clouds = await repo.fetchClouds();
    // The ids 7, 3, 11 are deliberately unsorted, so any sorting on the way would be noticed. The
    // last cloud has neither a name nor a label and is still listed.
    expect(clouds.map((c) => [c.ID_Cloud, c.Bezeichnung, c.countLabel])).toEqual([
      [7, 'Brutvogelkartierung Elbtal', '1.204 / 5.000'],
      [3, 'Amphibienwanderung Hangweg', null],
      [11, null, null],
    ]);
    // Takes the first recorded request as the one made above, which relies on the reset before
    // each test.
    const [request] = await graphql.requests();
    expect(request?.operationName).toBe('CloudsQuery');
  });

  it('passes on the errors of the answer and refuses malformed entries', async () => {
    // Each fault is limited to one request and is used up by the single fetch after it, so the
    // next fault starts from a normal server.
    await graphql.fault({ operationName: 'CloudsQuery', times: 1, errors: [{ message: 'Wartung' }] });
    await expect(repo.fetchClouds()).rejects.toBeInstanceOf(OperationException);
    // The answer has status 200 and is valid JSON, so the failure can only come from reading the
    // entry, whose id is text instead of a number.
    await graphql.fault({
      operationName: 'CloudsQuery',
      times: 1,
      body: '{"data":{"Clouds":[{"ID_Cloud":"7"}]}}',
      status: 200,
    });
    await expect(repo.fetchClouds()).rejects.toBeInstanceOf(TypeError);
    // Data without a Clouds member counts as an empty list, not as an error.
    await graphql.fault({ operationName: 'CloudsQuery', times: 1, body: '{"data":{}}', status: 200 });
    expect(await repo.fetchClouds()).toEqual([]);
  });
});
