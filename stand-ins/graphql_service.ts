/**
 * The data service's stand-in: a GraphQL server (graphql-yoga) at "/graphql"
 * with the schema of `graphql_schema.ts`, backed by an in-memory store. It
 * checks bearer tokens against the sign-in stand-in, records every request's
 * headers and every uploaded file, and answers with scripted faults.
 *
 * Tests script and read it through "/__graphql/":
 *   POST   /__graphql/faults        JSON GraphqlFault (appended; the first match answers)
 *   DELETE /__graphql/faults
 *   GET    /__graphql/requests      requests seen (operation, headers, variables, files)
 *   DELETE /__graphql/requests
 *   GET    /__graphql/observations  { "<cloud id>": [objects] }
 *   GET    /__graphql/files         uploaded files (metadata and SHA-1, not the bytes)
 *   POST   /__graphql/state         JSON { clouds?, reference?: { Species?: rows, … }, generate?: { Species?: GeneratedReferenceRows, … } }
 *                                   replaces those parts; `generate` makes rows of any number in the service itself
 *   POST   /__graphql/reset         everything back to the seed
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GraphQLError, GraphQLScalarType, Kind, type ValueNode } from 'graphql';
import { createSchema, createYoga } from 'graphql-yoga';
import {
  alreadyExistsMessage,
  graphqlTypeDefs,
  INVALID_JWT_MESSAGE,
  PERMISSION_MESSAGES,
  REFERENCE_LISTS,
  UNAUTHENTICATED_MESSAGE,
  type ReferenceListName,
} from './graphql_schema';
import { readBody, send, sendJson } from './http_router';
import { accessTokenInfo, type AccessTokenInfo } from './oidc_service';
import type { StandInService } from './server';

export type CloudAccess = 'ok' | keyof typeof PERMISSION_MESSAGES;

export interface StandInCloud {
  ID_Cloud: number;
  Bezeichnung: string | null;
  Count_Daten: number | null;
  MaxCount_Daten: number | null;
  /** How the service answers uploads into this cloud. */
  access?: CloudAccess;
}

export type ReferenceRow = Record<string, unknown>;

export interface GraphqlFault {
  /** Only requests of this operation; any operation when absent. */
  operationName?: string;
  /** Only requests whose variable "ID_Cloud" is this. */
  cloudId?: number;
  /** Let this many matching requests through before it answers. */
  skip?: number;
  /** How many requests it answers; unlimited when absent. */
  times?: number;
  /** HTTP status of the answer (with `errors` or `body` as its body). */
  status?: number;
  /** GraphQL errors to answer with (status 200 unless `status` is given). */
  errors?: { message: string; extensions?: Record<string, unknown> }[];
  /** Raw body of the answer. */
  body?: string;
  /**
   * Answer `{"data": data}` as JSON (status 200 unless `status` is given) without
   * carrying the request out: `null`, `{}` or a root field without its key.
   */
  data?: unknown;
  /** Extra headers of the answer (a redirect's Location, say). */
  headers?: Record<string, string>;
  /** Wait this long before answering (the normal answer when nothing else is set). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the status and the start of a body, then nothing more. */
  stallBody?: boolean;
  /** Carry the request out, then drop the connection without answering (a link lost on the way back). */
  dropAnswer?: boolean;
}

/** Generated rows of a reference list: `count` rows from id `firstId` (1), each at `version` (1). */
export interface GeneratedReferenceRows {
  count: number;
  firstId?: number;
  version?: number;
}

export interface RecordedFile {
  field: string;
  fileName: string;
  contentType: string;
  size: number;
  sha1: string;
}

export interface RecordedGraphqlRequest {
  method: string;
  operationName: string | null;
  /** All request headers, names in lower case. */
  headers: Record<string, string>;
  variables: Record<string, unknown> | null;
  files: RecordedFile[];
}

export interface UploadedFile {
  ID_Cloud: number;
  GUID_Parent: string;
  GUID_File: string;
  fileName: string;
  contentType: string;
  size: number;
  sha1: string;
  Titel: string | null;
  Autor: string | null;
  Bemerkung: string | null;
}

const flags = (...values: boolean[]) => Object.fromEntries(values.map((v, i) => [`Flag_${i + 1}`, v]));

function seedClouds(): StandInCloud[] {
  return [
    { ID_Cloud: 7, Bezeichnung: 'Brutvogelkartierung Elbtal', Count_Daten: 1204, MaxCount_Daten: 5000, access: 'ok' },
    { ID_Cloud: 3, Bezeichnung: 'Amphibienwanderung Hangweg', Count_Daten: 12, MaxCount_Daten: 0, access: 'ok' },
    { ID_Cloud: 11, Bezeichnung: null, Count_Daten: null, MaxCount_Daten: null, access: 'ok' },
  ];
}

function seedReference(): Record<ReferenceListName, ReferenceRow[]> {
  const all7 = flags(true, true, true, true, true, true, true);
  return {
    Categories: [
      { ID_Kategorie: 1, Kategorie: 'Vögel', ID_Version: 1, Flag_Deleted: false },
      { ID_Kategorie: 6, Kategorie: 'Pflanzen', ID_Version: 2, Flag_Deleted: false },
    ],
    Species: [
      {
        ID_Art: 1,
        Art_Deutsch: 'Rotmilan',
        Art_Wissenschaftlich: 'Milvus milvus',
        Autor: '(Linnaeus, 1758)',
        ID_TaxaStatus: 0,
        ID_Version: 3,
        Flag_Deleted: false,
        ID_ArtenTyp: 1,
        ID_Kategorie: 1,
      },
      {
        ID_Art: 2,
        Art_Deutsch: 'Kohlmeise',
        Art_Wissenschaftlich: 'Parus major',
        Autor: 'Linnaeus, 1758',
        ID_TaxaStatus: 0,
        ID_Version: 4,
        Flag_Deleted: false,
        ID_ArtenTyp: 1,
        ID_Kategorie: 1,
      },
      {
        ID_Art: 3,
        Art_Deutsch: 'Grünling',
        Art_Wissenschaftlich: 'Chloris chloris',
        Autor: '(Linnaeus, 1758)',
        ID_TaxaStatus: 0,
        ID_Version: 5,
        Flag_Deleted: false,
        ID_ArtenTyp: 1,
        ID_Kategorie: 1,
      },
    ],
    IdentificationMethods: [
      {
        ID_Nachweistyp: 1,
        Nachweistyp: 'Sichtbeobachtung',
        ...all7,
        Flag_Short: false,
        Flag_Deleted: false,
        ID_Version: 1,
      },
      {
        ID_Nachweistyp: 2,
        Nachweistyp: 'Verhören',
        ...flags(true, false, false, false, false, false, false),
        Flag_Short: true,
        Flag_Deleted: false,
        ID_Version: 2,
      },
    ],
    Units: [
      { ID_Einheit: 1, Einheit: 'Individuen', ...all7, ID_Version: 1, Flag_Deleted: false },
      {
        ID_Einheit: 2,
        Einheit: 'Brutpaare',
        ...flags(true, false, false, false, false, false, false),
        ID_Version: 2,
        Flag_Deleted: false,
      },
    ],
    Behaviours: [{ ID_Verhalten: 1, Verhalten: 'Nahrungssuche', ...all7, ID_Version: 1, Flag_Deleted: false }],
    ReproductionTypes: [
      {
        ID_Reproduktion: 1,
        Reproduktion: 'Brutnachweis',
        ...flags(true, false, false, false, false, false, false),
        Flag_Short: false,
        Flag_Deleted: false,
        ID_Version: 1,
      },
    ],
  };
}

interface GraphqlState {
  clouds: StandInCloud[];
  reference: Record<ReferenceListName, ReferenceRow[]>;
  /** Per cloud id: GUID_Daten → the object as last sent. */
  observations: Map<number, Map<string, Record<string, unknown>>>;
  files: UploadedFile[];
  requests: RecordedGraphqlRequest[];
  faults: GraphqlFault[];
}

/** Rows of a list in the shape the service stores them, so a test can ask for any number without sending them. */
export function generateReferenceRows(list: ReferenceListName, spec: GeneratedReferenceRows): ReferenceRow[] {
  const first = spec.firstId ?? 1;
  const version = spec.version ?? 1;
  const rows: ReferenceRow[] = [];
  for (let i = 0; i < spec.count; i++) {
    const id = first + i;
    const common = { ID_Version: version, Flag_Deleted: false };
    const listFlags = flags(...[1, 2, 3, 4, 5, 6, 7].map((c) => (id + c) % 3 === 0));
    switch (list) {
      case 'Categories':
        rows.push({ ID_Kategorie: id, Kategorie: `Kategorie ${id}`, ...common });
        break;
      case 'Species':
        rows.push({
          ID_Art: id,
          Art_Deutsch: `Art ${id}`,
          Art_Wissenschaftlich: `Species numerus ${id}`,
          Autor: 'Autor, 2024',
          ID_TaxaStatus: id % 5 === 0 ? 1 : 0,
          ...common,
          ID_ArtenTyp: 1,
          ID_Kategorie: (id % 7) + 1,
        });
        break;
      case 'Units':
        rows.push({ ID_Einheit: id, Einheit: `Einheit ${id}`, ...listFlags, ...common });
        break;
      case 'IdentificationMethods':
        rows.push({
          ID_Nachweistyp: id,
          Nachweistyp: `Nachweistyp ${id}`,
          ...listFlags,
          Flag_Short: id % 2 === 0,
          ...common,
        });
        break;
      case 'Behaviours':
        rows.push({ ID_Verhalten: id, Verhalten: `Verhalten ${id}`, ...listFlags, ...common });
        break;
      case 'ReproductionTypes':
        rows.push({
          ID_Reproduktion: id,
          Reproduktion: `Reproduktion ${id}`,
          ...listFlags,
          Flag_Short: id % 2 === 0,
          ...common,
        });
        break;
    }
  }
  return rows;
}

function freshState(): GraphqlState {
  return {
    clouds: seedClouds(),
    reference: seedReference(),
    observations: new Map(),
    files: [],
    requests: [],
    faults: [],
  };
}

interface ResolverContext {
  user: AccessTokenInfo | null;
  /** Why `user` is null: no token at all, or one the provider does not accept. */
  tokenGiven: boolean;
}

function requireUser(ctx: ResolverContext): AccessTokenInfo {
  if (ctx.user) return ctx.user;
  throw ctx.tokenGiven
    ? new GraphQLError(INVALID_JWT_MESSAGE, { extensions: { code: 'invalid-jwt' } })
    : new GraphQLError(UNAUTHENTICATED_MESSAGE, { extensions: { code: 'UNAUTHENTICATED' } });
}

/** A JSON value in a literal (inline arguments), for the object scalars. */
function literalValue(node: ValueNode): unknown {
  switch (node.kind) {
    case Kind.INT:
    case Kind.FLOAT:
      return Number(node.value);
    case Kind.STRING:
    case Kind.ENUM:
      return node.value;
    case Kind.BOOLEAN:
      return node.value;
    case Kind.NULL:
      return null;
    case Kind.LIST:
      return node.values.map(literalValue);
    case Kind.OBJECT:
      return Object.fromEntries(node.fields.map((f) => [f.name.value, literalValue(f.value)]));
    default:
      throw new GraphQLError('Variablen sind in Objektwerten nicht unterstützt');
  }
}

function objectScalar(name: string): GraphQLScalarType {
  const parse = (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new GraphQLError(`${name} muss ein Objekt sein`);
    if (typeof (value as Record<string, unknown>).GUID_Daten !== 'string')
      throw new GraphQLError(`${name}.GUID_Daten fehlt`);
    return value;
  };
  return new GraphQLScalarType({
    name,
    parseValue: parse,
    parseLiteral: (node) => parse(literalValue(node)),
    serialize: (v) => v,
  });
}

function buildYoga(state: () => GraphqlState) {
  const cloudFor = (id: number): StandInCloud => {
    const cloud = state().clouds.find((c) => c.ID_Cloud === id);
    if (!cloud) throw new GraphQLError(PERMISSION_MESSAGES.noAccess, { extensions: { code: 'FORBIDDEN' } });
    const access = cloud.access ?? 'ok';
    if (access !== 'ok') throw new GraphQLError(PERMISSION_MESSAGES[access], { extensions: { code: 'FORBIDDEN' } });
    return cloud;
  };
  const stored = (id: number) => {
    const map = state().observations.get(id) ?? new Map<string, Record<string, unknown>>();
    state().observations.set(id, map);
    return map;
  };
  const referenceResolver =
    (list: ReferenceListName) => (_: unknown, args: { where?: { ID_Version?: { _gt?: number | null } } }) => {
      const above = args.where?.ID_Version?._gt ?? null;
      return state().reference[list].filter((row) => above === null || Number(row.ID_Version ?? 0) > above);
    };

  return createYoga<ResolverContext>({
    schema: createSchema<ResolverContext>({
      typeDefs: graphqlTypeDefs,
      resolvers: {
        Upload: new GraphQLScalarType({
          name: 'Upload',
          parseValue: (v) => v,
          serialize: () => {
            throw new GraphQLError('Upload ist nur als Eingabe erlaubt');
          },
        }),
        InsertObservationInput: objectScalar('InsertObservationInput'),
        UpdateObservationInput: objectScalar('UpdateObservationInput'),
        Flag: new GraphQLScalarType({ name: 'Flag', serialize: (v) => v, parseValue: (v) => v }),
        Query: {
          Clouds: (_: unknown, __: unknown, ctx: ResolverContext) => {
            requireUser(ctx);
            return state().clouds.map(({ ID_Cloud, Bezeichnung, Count_Daten, MaxCount_Daten }) => ({
              ID_Cloud,
              Bezeichnung,
              Count_Daten,
              MaxCount_Daten,
            }));
          },
          ...Object.fromEntries(
            Object.keys(REFERENCE_LISTS).map((list) => [list, referenceResolver(list as ReferenceListName)]),
          ),
        },
        Mutation: {
          insertObservation: (
            _: unknown,
            args: { ID_Cloud: number; object: Record<string, unknown> },
            ctx: ResolverContext,
          ) => {
            requireUser(ctx);
            const cloud = cloudFor(args.ID_Cloud);
            const guid = String(args.object.GUID_Daten);
            const observations = stored(cloud.ID_Cloud);
            if (observations.has(guid))
              throw new GraphQLError(alreadyExistsMessage(guid), { extensions: { code: 'constraint-violation' } });
            observations.set(guid, args.object);
            cloud.Count_Daten = (cloud.Count_Daten ?? 0) + 1;
            return { GUID_Daten: guid };
          },
          updateObservation: (
            _: unknown,
            args: { ID_Cloud: number; object: Record<string, unknown> },
            ctx: ResolverContext,
          ) => {
            requireUser(ctx);
            const cloud = cloudFor(args.ID_Cloud);
            const guid = String(args.object.GUID_Daten);
            const observations = stored(cloud.ID_Cloud);
            if (!observations.has(guid))
              throw new GraphQLError(`Observation "${guid}" does not exist in the specified cloud`);
            observations.set(guid, args.object);
            return { GUID_Daten: guid };
          },
          insertCloudFile: async (
            _: unknown,
            args: {
              ID_Cloud: number;
              file: File;
              GUID_Parent: string;
              Titel?: string | null;
              Autor?: string | null;
              Bemerkung?: string | null;
            },
            ctx: ResolverContext,
          ) => {
            requireUser(ctx);
            const cloud = cloudFor(args.ID_Cloud);
            if (!stored(cloud.ID_Cloud).has(args.GUID_Parent)) {
              throw new GraphQLError(`Parent observation "${args.GUID_Parent}" does not exist in the specified cloud`);
            }
            if (!args.file || typeof (args.file as File).arrayBuffer !== 'function')
              throw new GraphQLError('file ist keine Datei');
            const bytes = new Uint8Array(await args.file.arrayBuffer());
            const entry: UploadedFile = {
              ID_Cloud: cloud.ID_Cloud,
              GUID_Parent: args.GUID_Parent,
              GUID_File: randomUUID(),
              fileName: args.file.name,
              contentType: args.file.type,
              size: bytes.length,
              sha1: createHash('sha1').update(bytes).digest('hex'),
              Titel: args.Titel ?? null,
              Autor: args.Autor ?? null,
              Bemerkung: args.Bemerkung ?? null,
            };
            state().files.push(entry);
            return { GUID_File: entry.GUID_File };
          },
        },
      },
    }),
    graphqlEndpoint: '/graphql',
    // The stand-in server answers CORS for every service itself.
    cors: false,
    logging: false,
    maskedErrors: false,
    landingPage: false,
  });
}

/** Operation name, variables and files of a request body, for recording and fault matching. */
async function describe(
  body: Buffer,
  contentType: string,
): Promise<Pick<RecordedGraphqlRequest, 'operationName' | 'variables' | 'files'>> {
  try {
    if (contentType.startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
      const operations = JSON.parse(String(form.get('operations') ?? '{}')) as {
        operationName?: string;
        variables?: Record<string, unknown>;
      };
      const files: RecordedFile[] = [];
      for (const [field, value] of form.entries()) {
        if (typeof value === 'string') continue;
        const bytes = new Uint8Array(await value.arrayBuffer());
        files.push({
          field,
          fileName: value.name,
          contentType: value.type,
          size: bytes.length,
          sha1: createHash('sha1').update(bytes).digest('hex'),
        });
      }
      return { operationName: operations.operationName ?? null, variables: operations.variables ?? null, files };
    }
    const json = JSON.parse(body.toString('utf8')) as { operationName?: string; variables?: Record<string, unknown> };
    return { operationName: json.operationName ?? null, variables: json.variables ?? null, files: [] };
  } catch {
    return { operationName: null, variables: null, files: [] };
  }
}

function takeFault(
  state: GraphqlState,
  operationName: string | null,
  variables: Record<string, unknown> | null | undefined,
): GraphqlFault | null {
  const index = state.faults.findIndex(
    (f) =>
      (f.operationName === undefined || f.operationName === operationName) &&
      (f.cloudId === undefined || variables?.ID_Cloud === f.cloudId),
  );
  if (index < 0) return null;
  const fault = state.faults[index] as GraphqlFault;
  if (fault.skip !== undefined && fault.skip > 0) {
    fault.skip -= 1;
    return null;
  }
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) state.faults.splice(index, 1);
  }
  return fault;
}

export interface GraphqlStatePatch {
  clouds?: StandInCloud[];
  reference?: Partial<Record<ReferenceListName, ReferenceRow[]>>;
  generate?: Partial<Record<ReferenceListName, GeneratedReferenceRows>>;
}

async function control(
  getState: () => GraphqlState,
  reset: () => void,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const state = getState();
  const json = async () => JSON.parse((await readBody(req)).toString('utf8') || '{}') as unknown;
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST faults':
      state.faults.push((await json()) as GraphqlFault);
      return sendJson(res, 200, state.faults);
    case 'DELETE faults':
      state.faults = [];
      return sendJson(res, 200, []);
    case 'GET requests':
      return sendJson(res, 200, state.requests);
    case 'DELETE requests':
      state.requests = [];
      return sendJson(res, 200, []);
    case 'GET observations':
      return sendJson(
        res,
        200,
        Object.fromEntries([...state.observations].map(([id, m]) => [String(id), [...m.values()]])),
      );
    case 'GET files':
      return sendJson(res, 200, state.files);
    case 'POST state': {
      const patch = (await json()) as GraphqlStatePatch;
      if (patch.clouds) state.clouds = patch.clouds;
      if (patch.reference) state.reference = { ...state.reference, ...patch.reference };
      for (const [list, spec] of Object.entries(patch.generate ?? {})) {
        if (!(list in REFERENCE_LISTS) || !spec) return send(res, 400, `Unbekannte Liste ${list}`);
        state.reference[list as ReferenceListName] = generateReferenceRows(list as ReferenceListName, spec);
      }
      return sendJson(res, 200, { ok: true });
    }
    case 'POST reset':
      reset();
      return sendJson(res, 200, { ok: true });
    default:
      return send(res, 404, 'Not found');
  }
}

export const graphqlService: StandInService = (ctx) => {
  let state = freshState();
  const yoga = buildYoga(() => state);

  return async (req, res, url) => {
    if (url.pathname.startsWith('/__graphql/')) {
      await control(
        () => state,
        () => (state = freshState()),
        req,
        res,
        url.pathname.slice('/__graphql/'.length),
      );
      return true;
    }
    if (url.pathname !== '/graphql') return false;
    const body = req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    const info = await describe(body, headers['content-type'] ?? '');
    state.requests.push({ method: req.method ?? 'GET', headers, ...info });

    const fault = takeFault(state, info.operationName, info.variables);
    if (fault?.delayMs) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, fault.delayMs);
        res.once('close', () => clearTimeout(timer));
      });
      if (res.destroyed) return true;
    }
    if (fault?.hang) {
      // Held open until the client gives up or the server closes.
      await new Promise<void>((resolve) => res.once('close', resolve));
      return true;
    }
    if (fault?.stallBody) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.write('{"data":{');
      await new Promise<void>((resolve) => res.once('close', resolve));
      return true;
    }
    if (fault && (fault.status !== undefined || fault.errors || fault.body !== undefined || 'data' in fault)) {
      const status = fault.status ?? 200;
      const extra = fault.headers ?? {};
      if (fault.body !== undefined) send(res, status, fault.body, 'text/plain; charset=utf-8', extra);
      else if ('data' in fault && !fault.errors)
        send(res, status, JSON.stringify({ data: fault.data }), 'application/json; charset=utf-8', extra);
      else
        send(
          res,
          status,
          JSON.stringify(fault.errors ? { data: null, errors: fault.errors } : {}),
          'application/json; charset=utf-8',
          extra,
        );
      return true;
    }

    if (req.method === 'HEAD') {
      // The browser build's reachability probe: any answer will do, and one that is not an
      // error keeps the browser from logging a failed resource on every start.
      res.writeHead(204);
      res.end();
      return true;
    }
    const token = /^Bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1] ?? null;
    const user = token ? await accessTokenInfo(token, ctx.origin) : null;
    const response = await yoga.fetch(
      `http://127.0.0.1${url.pathname}${url.search}`,
      { method: req.method, headers, body: body.length > 0 ? new Uint8Array(body) : undefined },
      { user, tokenGiven: token !== null },
    );
    if (fault?.dropAnswer) {
      // The work is done (an observation stored, say); only the answer is lost.
      await response.arrayBuffer();
      res.socket?.destroy();
      return true;
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      out[name] = value;
    });
    res.writeHead(response.status, out);
    res.end(Buffer.from(await response.arrayBuffer()));
    return true;
  };
};
