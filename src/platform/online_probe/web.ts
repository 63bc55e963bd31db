import { ONLINE_PROBE_LIMIT_MS, type OnlineProbe } from './online_probe';

export interface RequestOnlineProbeOptions {
  fetch?: typeof fetch;
  limitMs?: number;
  /** Runs `callback` after `ms`; the returned function stops it. */
  setTimer?: (ms: number, callback: () => void) => () => void;
}

const systemTimer = (ms: number, callback: () => void) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * A browser cannot look a host name up, so it asks the host itself: any HTTP
 * answer within the limit means online. "no-cors" lets the answer count even
 * where the server sends no CORS headers; its content is never read.
 */
export class RequestOnlineProbe implements OnlineProbe {
  private readonly _fetch: typeof fetch;
  private readonly _limitMs: number;
  private readonly _setTimer: NonNullable<RequestOnlineProbeOptions['setTimer']>;

  constructor(
    /** The address to reach, read at each probe (the data service's endpoint). */
    private readonly _url: () => string,
    options: RequestOnlineProbeOptions = {},
  ) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._limitMs = options.limitMs ?? ONLINE_PROBE_LIMIT_MS;
    this._setTimer = options.setTimer ?? systemTimer;
  }

  async isOnline(): Promise<boolean> {
    const abort = new AbortController();
    let stop = () => {};
    const timedOut = new Promise<boolean>((resolve) => {
      stop = this._setTimer(this._limitMs, () => {
        abort.abort();
        resolve(false);
      });
    });
    const request = (async () => {
      try {
        const response = await this._fetch(this._url(), {
          method: 'HEAD',
          mode: 'no-cors',
          cache: 'no-store',
          credentials: 'omit',
          signal: abort.signal,
        });
        response.body?.cancel().catch(() => {});
        return true;
      } catch {
        return false;
      }
    })();
    try {
      return await Promise.race([request, timedOut]);
    } finally {
      stop();
    }
  }
}
