import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devConfig } from '../src/core/config/app_config';
import { AuthService } from '../src/data/auth/auth_service';
import { RedirectFollowingAuthBrowser } from '../src/platform/auth_browser/node';
import { FetchHttpTransport } from '../src/platform/http_transport/web';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { graphqlControl } from './control_client';
import { alreadyExistsMessage, PERMISSION_MESSAGES } from './graphql_schema';
import { NATIVE_REDIRECT_URI } from './oidc_service';
import { startStandIns, type StandIns } from './server';

// The five operations as the app sends them; the schema must take them as they are.
const CLOUDS = 'query CloudsQuery { Clouds { ID_Cloud Bezeichnung Count_Daten MaxCount_Daten __typename } }';
/**
 * Every version variable defaults to 0, so a test passes just the versions it cares about and gets
 * all seeded rows of the other lists, whose versions start at 1.
 */
const REFERENCES = `query ReferenceQuery($speciesLastVersion: Float! = 0, $identificationMethodsLastVersion: Float! = 0, $unitsLastVersion: Float! = 0,
  $behavioursLastVersion: Float! = 0, $reproductionTypesLastVersion: Float! = 0, $categoriesLastVersion: Float! = 0) {
  Categories(where: { ID_Version: { _gt: $categoriesLastVersion } }) { ID_Kategorie Kategorie ID_Version Flag_Deleted __typename }
  Species(where: { ID_Version: { _gt: $speciesLastVersion } }) { ID_Art Art_Deutsch Art_Wissenschaftlich Autor ID_TaxaStatus ID_Version Flag_Deleted ID_ArtenTyp ID_Kategorie __typename }
  IdentificationMethods(where: { ID_Version: { _gt: $identificationMethodsLastVersion } }) { ID_Nachweistyp Nachweistyp Flag_1 Flag_2 Flag_3 Flag_4 Flag_5 Flag_6 Flag_7 Flag_Short ID_Version Flag_Deleted __typename }
  Units(where: { ID_Version: { _gt: $unitsLastVersion } }) { ID_Einheit Einheit Flag_1 Flag_2 Flag_3 Flag_4 Flag_5 Flag_6 Flag_7 ID_Version Flag_Deleted __typename }
  Behaviours(where: { ID_Version: { _gt: $behavioursLastVersion } }) { ID_Verhalten Verhalten Flag_1 Flag_2 Flag_3 Flag_4 Flag_5 Flag_6 Flag_7 ID_Version Flag_Deleted __typename }
  ReproductionTypes(where: { ID_Version: { _gt: $reproductionTypesLastVersion } }) { ID_Reproduktion Reproduktion Flag_1 Flag_2 Flag_3 Flag_4 Flag_5 Flag_6 Flag_7 Flag_Short ID_Version Flag_Deleted __typename }
}`;
const INSERT =
  'mutation insertObservation($ID_Cloud: Int!, $object: InsertObservationInput!) { insertObservation(ID_Cloud: $ID_Cloud, object: $object) { GUID_Daten __typename } }';
const UPDATE =
  'mutation updateObservation($ID_Cloud: Int!, $object: UpdateObservationInput!) { updateObservation(ID_Cloud: $ID_Cloud, object: $object) { GUID_Daten __typename } }';
/**
 * $file travels as null in the JSON and is filled from the file part of the multipart request.
 */
const INSERT_FILE = `mutation insertCloudFile($ID_Cloud: Int!, $GUID_Parent: String!, $file: Upload!, $Titel: String, $Autor: String, $Bemerkung: String) {
  insertCloudFile(ID_Cloud: $ID_Cloud, file: $file, GUID_Parent: $GUID_Parent, Titel: $Titel, Autor: $Autor, Bemerkung: $Bemerkung) { GUID_File __typename }
}`;

/**
 * The HTTP status joined with the GraphQL body. Both are needed because GraphQL refusals arrive
 * with status 200, while scripted faults may set another one.
 */
interface Answer {
  status: number;
  data?: Record<string, unknown> | null;
  errors?: { message: string; extensions?: { code?: string } }[];
}

let standIns: StandIns;
let graphql: ReturnType<typeof graphqlControl>;
let token: string;

// The order matters: the server's origin goes into the sign-in configuration, and a token can be
// had only after the login has finished.
beforeAll(async () => {
  standIns = await startStandIns();
  graphql = graphqlControl(standIns.origin);
  const auth = new AuthService({
    config: devConfig(standIns.origin),
    browser: new RedirectFollowingAuthBrowser(NATIVE_REDIRECT_URI),
    secureStore: new MemorySecureStore(),
    http: new FetchHttpTransport(),
  });
  await auth.login();
  token = (await auth.getValidAccessToken()) as string;
});
afterAll(() => standIns.close());
// Without this, tests would see each other's data: one insert into cloud 7 raises its count from
// 1204 to 1205, and a fault without `times` would go on answering. The access token stays usable,
// since this resets the GraphQL service alone.
beforeEach(() => graphql.reset());

/**
 * The default for `bearer` is evaluated at each call, so it sees the token set in beforeAll.
 * Passing null sends no Authorization header at all.
 */
async function post(
  query: string,
  operationName: string,
  variables: Record<string, unknown> = {},
  bearer: string | null = token,
): Promise<Answer> {
  const res = await fetch(`${standIns.origin}/graphql`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'apollo-require-preflight': 'true',
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify({ operationName, variables, query }),
  });
  // Rejects when the connection drops or the body is not JSON; the dropped-answer test relies on
  // that.
  return { status: res.status, ...((await res.json()) as object) };
}

async function upload(
  variables: Record<string, unknown>,
  bytes: Uint8Array,
  fileName: string,
  type: string,
): Promise<Answer> {
  // Follows the GraphQL multipart request convention: first the operation with null in place of
  // the file, then a map from part name to variable path, then the file. Here part "0" fills
  // variables.file.
  const form = new FormData();
  form.set(
    'operations',
    JSON.stringify({ operationName: 'insertCloudFile', variables: { ...variables, file: null }, query: INSERT_FILE }),
  );
  form.set('map', JSON.stringify({ 0: ['variables.file'] }));
  form.set('0', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), fileName);
  // No Content-Type is set by hand, because fetch has to add it together with the boundary it
  // chose for the form.
  const res = await fetch(`${standIns.origin}/graphql`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'apollo-require-preflight': 'true' },
    body: form,
  });
  return { status: res.status, ...((await res.json()) as object) };
}

/**
 * Gives undefined, not an empty list, when the answer has no errors.
 */
const codes = (a: Answer) => a.errors?.map((e) => e.extensions?.code);
const messages = (a: Answer) => a.errors?.map((e) => e.message);

describe('GraphQL stand-in', () => {
  it('lists the clouds of a signed-in user', async () => {
    const answer = await post(CLOUDS, 'CloudsQuery');
    expect(answer.errors).toBeUndefined();
    // In seed order, with nulls passed through. The clouds' `access` setting is not part of the
    // schema and must not show up.
    expect(answer.data?.Clouds).toEqual([
      {
        ID_Cloud: 7,
        Bezeichnung: 'Brutvogelkartierung Elbtal',
        Count_Daten: 1204,
        MaxCount_Daten: 5000,
        __typename: 'Cloud',
      },
      {
        ID_Cloud: 3,
        Bezeichnung: 'Amphibienwanderung Hangweg',
        Count_Daten: 12,
        MaxCount_Daten: 0,
        __typename: 'Cloud',
      },
      { ID_Cloud: 11, Bezeichnung: null, Count_Daten: null, MaxCount_Daten: null, __typename: 'Cloud' },
    ]);
  });

  it.each([
    ['without a token', null, 'UNAUTHENTICATED'],
    ['with a token the provider does not know', 'not-a-token', 'invalid-jwt'],
  ])('refuses the clouds %s', async (_name, bearer, code) => {
    const answer = await post(CLOUDS, 'CloudsQuery', {}, bearer);
    expect(answer.status).toBe(200);
    expect(codes(answer)).toEqual([code]);
  });

  it('answers the reference lists above the versions asked for, without a sign-in', async () => {
    // Replaces the Units list as a whole; the other five lists keep their seed rows. Flag_3 is
    // left out of the row and is therefore answered as null.
    await graphql.setState({
      reference: {
        Units: [{ ID_Einheit: 9, Einheit: 'Rufer', Flag_1: 1, Flag_2: null, ID_Version: 12, Flag_Deleted: true }],
      },
    });
    // The comparison is strict. Species are seeded at versions 3, 4 and 5, so asking above 3
    // leaves ids 2 and 3; categories are at 1 and 2, so nothing is above 2.
    const answer = await post(REFERENCES, 'ReferenceQuery', { speciesLastVersion: 3, categoriesLastVersion: 2 }, null);
    expect(answer.errors).toBeUndefined();
    expect((answer.data?.Species as { ID_Art: number }[]).map((s) => s.ID_Art)).toEqual([2, 3]);
    expect(answer.data?.Categories).toEqual([]);
    expect((answer.data?.IdentificationMethods as unknown[]).length).toBe(2);
    // Flags come as the service stores them, numbers and nulls included.
    expect(answer.data?.Units).toEqual([
      expect.objectContaining({
        ID_Einheit: 9,
        Flag_1: 1,
        Flag_2: null,
        Flag_3: null,
        Flag_Deleted: true,
        __typename: 'Unit',
      }),
    ]);
  });

  it('inserts an observation once, refuses it again with the "already exist" text, and updates it', async () => {
    const object = {
      GUID_Daten: 'obs-1',
      Datum: '2026-05-01T10:00:00.000Z',
      xWGS84: 13.0,
      Unbekannt: { bleibt: true },
    };
    // The member "Unbekannt" is in no schema type. It gets through because the input is a custom
    // scalar that keeps what it is sent, as the last check of this test shows.
    expect((await post(INSERT, 'insertObservation', { ID_Cloud: 7, object })).data?.insertObservation).toEqual({
      GUID_Daten: 'obs-1',
      __typename: 'InsertedObservation',
    });
    const again = await post(INSERT, 'insertObservation', { ID_Cloud: 7, object });
    expect(messages(again)).toEqual([alreadyExistsMessage('obs-1')]);
    expect(messages(again)?.[0]).toContain('already exist in the specified cloud');
    // An update replaces the stored object, so the whole object is sent again with the new member
    // added.
    const updated = await post(UPDATE, 'updateObservation', { ID_Cloud: 7, object: { ...object, Anzahl: 3 } });
    expect(updated.errors).toBeUndefined();
    // JSON turns the numeric cloud id into a string key. The single entry shows that the refused
    // second insert left nothing behind.
    expect((await graphql.observations())['7']).toEqual([{ ...object, Anzahl: 3 }]);
  });

  it.each([
    ['roles', PERMISSION_MESSAGES.roles],
    ['group', PERMISSION_MESSAGES.group],
    ['noAccess', PERMISSION_MESSAGES.noAccess],
  ] as const)('refuses uploads into a cloud with access "%s" with its text', async (access, message) => {
    // The patch replaces all clouds with this one, so its `access` alone decides the answer.
    await graphql.setState({ clouds: [{ ID_Cloud: 7, Bezeichnung: 'A', Count_Daten: 0, MaxCount_Daten: 0, access }] });
    expect(messages(await post(INSERT, 'insertObservation', { ID_Cloud: 7, object: { GUID_Daten: 'g' } }))).toEqual([
      message,
    ]);
  });

  it('takes a file as a multipart request for an existing observation and records it', async () => {
    // The parent has to be stored in the same cloud first, or the file is refused, as the end of
    // this test shows.
    await post(INSERT, 'insertObservation', { ID_Cloud: 3, object: { GUID_Daten: 'obs-2' } });
    const bytes = new TextEncoder().encode('RIFF....WAVE');
    const answer = await upload(
      { ID_Cloud: 3, GUID_Parent: 'obs-2', Bemerkung: 'Ruf am Morgen' },
      bytes,
      'ruf.m4a',
      'audio/mp4',
    );
    expect(answer.errors).toBeUndefined();
    // A partial match, because GUID_File is random for each upload. The size is 12, one byte for
    // each character of the text.
    expect(await graphql.files()).toEqual([
      expect.objectContaining({
        ID_Cloud: 3,
        GUID_Parent: 'obs-2',
        fileName: 'ruf.m4a',
        contentType: 'audio/mp4',
        size: bytes.length,
        Bemerkung: 'Ruf am Morgen',
        Autor: null,
      }),
    ]);
    expect(messages(await upload({ ID_Cloud: 3, GUID_Parent: 'unknown' }, bytes, 'x', 'audio/mp4'))?.[0]).toContain(
      'does not exist',
    );
  });

  it('answers with scripted faults for the operation they name, as often as told', async () => {
    // The first fault is used up after one request, so the second clouds query gets the normal
    // answer. The insert fault has no `times` and stays until the next reset.
    await graphql.fault({ operationName: 'CloudsQuery', times: 1, status: 503, errors: [{ message: 'Wartung' }] });
    await graphql.fault({
      operationName: 'insertObservation',
      errors: [{ message: 'nein', extensions: { code: 'X' } }],
    });
    const first = await post(CLOUDS, 'CloudsQuery');
    expect([first.status, messages(first)]).toEqual([503, ['Wartung']]);
    expect((await post(CLOUDS, 'CloudsQuery')).errors).toBeUndefined();
    expect(codes(await post(INSERT, 'insertObservation', { ID_Cloud: 7, object: { GUID_Daten: 'g' } }))).toEqual(['X']);
    const recorded = await graphql.requests();
    // Requests answered by a fault are recorded as well, in the order they arrived.
    expect(recorded.map((r) => r.operationName)).toEqual(['CloudsQuery', 'CloudsQuery', 'insertObservation']);
    expect(recorded[0]?.headers['apollo-require-preflight']).toBe('true');
  });
});

describe('GraphQL stand-in for the upload and the reference update', () => {
  it('generates reference rows of any number at one version, served above the version asked for', async () => {
    await graphql.setState({ generate: { Species: { count: 1200, firstId: 100, version: 8 } } });
    const all = await post(REFERENCES, 'ReferenceQuery', {}, null);
    const species = all.data?.Species as { ID_Art: number; ID_Version: number }[];
    expect(species).toHaveLength(1200);
    // 1200 rows from id 100 end at 100 + 1199 = 1299. All are at version 8, so asking above 8
    // finds none.
    expect([species[0]?.ID_Art, species[1199]?.ID_Art, species[5]?.ID_Version]).toEqual([100, 1299, 8]);
    const none = await post(REFERENCES, 'ReferenceQuery', { speciesLastVersion: 8 }, null);
    expect(none.data?.Species).toEqual([]);
  });

  it('carries out a request whose answer it then drops', async () => {
    await graphql.fault({ operationName: 'insertObservation', times: 1, dropAnswer: true });
    await expect(post(INSERT, 'insertObservation', { ID_Cloud: 7, object: { GUID_Daten: 'lost' } })).rejects.toThrow();
    // The client saw a failure, yet the observation is stored. That is the case in which a
    // repeated insert meets the "already exist" refusal.
    expect((await graphql.observations())['7']).toEqual([{ GUID_Daten: 'lost' }]);
  });
});
