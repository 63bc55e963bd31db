/**
 * The map views' side of the tile worker: maplibre's custom protocol for our
 * scheme forwards each request (and its abort) to the worker and maps the
 * answer back to what maplibre expects for the kind of resource.
 */
import { addProtocol, AJAXError, type GetResourceResponse, type RequestParameters } from 'maplibre-gl';
import { MapTileService, type LocalResponse } from './map_tile_service';
import { TILE_SCHEME } from './tile_worker_main';

type ProtocolData = ArrayBuffer | string | object;

/** Something that answers requests of our scheme (the facade; a test's stand-in of it). */
export interface LocalRequester {
  request(
    url: string,
    init: { method?: string; headers?: [string, string][]; signal?: AbortSignal },
  ): Promise<LocalResponse>;
}

function headerPairs(headers: unknown): [string, string][] {
  if (!headers || typeof headers !== 'object') return [];
  return Object.entries(headers as Record<string, unknown>).map(([k, v]) => [k, String(v)]);
}

/** The answer in the shape maplibre wants for `params.type`; an error status becomes an `AJAXError`. */
export function toResourceResponse(
  params: RequestParameters,
  response: LocalResponse,
): GetResourceResponse<ProtocolData> {
  const expiry = {
    cacheControl: response.headers.get('cache-control'),
    expires: response.headers.get('expires'),
  };
  if (response.status >= 400 || (response.status >= 300 && response.status !== 304)) {
    throw new AJAXError(response.status, '', params.url, new Blob([]));
  }
  const body = response.body ?? new ArrayBuffer(0);
  switch (params.type) {
    case 'json': {
      // A style or TileJSON without a body is as broken as a failed one.
      if (body.byteLength === 0) throw new AJAXError(response.status, '', params.url, new Blob([]));
      return { data: JSON.parse(new TextDecoder().decode(body)) as object, ...expiry };
    }
    case 'string':
      return { data: new TextDecoder().decode(body), ...expiry };
    default:
      // Tiles and images as bytes; an empty tile (204) draws nothing instead of failing.
      return { data: body, ...expiry };
  }
}

/** The loader maplibre calls for every URL of our scheme, from its own workers too. */
export function tileProtocolLoader(requester: LocalRequester) {
  return async (params: RequestParameters, abort: AbortController): Promise<GetResourceResponse<ProtocolData>> => {
    const response = await requester.request(params.url, {
      method: params.method ?? 'GET',
      headers: headerPairs(params.headers),
      signal: abort.signal,
    });
    return toResourceResponse(params, response);
  };
}

let installed = false;

/** Registers our scheme with maplibre once per page. */
export function installTileProtocol(requester: LocalRequester = MapTileService.instance): void {
  if (installed) return;
  installed = true;
  addProtocol(TILE_SCHEME, tileProtocolLoader(requester));
}
