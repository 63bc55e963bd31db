import type { GraphQLRequestContext } from './graphql_client';

/** The internal header that ties a request to its token; the HTTP layer removes it before sending. */
export const CANCEL_TOKEN_HEADER = 'x-trvl-cancel-token';

let lastId = 0;

/**
 * Ties the GraphQL requests of one run (an upload) together so that they can
 * be aborted at once. Once cancelled it stays cancelled: every later request
 * carrying it fails without being sent.
 */
export class RequestCancelToken {
  private static readonly _registry = new Map<string, RequestCancelToken>();

  /** Decimal, from a process-wide counter; never reused while the process lives. */
  readonly id: string;
  /** Completes when the token is cancelled. */
  readonly done: Promise<void>;
  private _complete!: () => void;
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this._complete = resolve;
    });
    this.id = String(++lastId);
    RequestCancelToken._registry.set(this.id, this);
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._complete();
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
  }

  get isCancelled(): boolean {
    return this._cancelled;
  }

  /** Takes the token out of the registry; requests that carry its id afterwards are not tied to it. */
  dispose(): void {
    RequestCancelToken._registry.delete(this.id);
  }

  /** A fresh request context carrying only the token's header. */
  get context(): GraphQLRequestContext {
    return { headers: { [CANCEL_TOKEN_HEADER]: this.id } };
  }

  /** Calls `listener` once when the token is cancelled; the returned function stops it. */
  onCancel(listener: () => void): () => void {
    if (this._cancelled) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The registered token with this id, or null. */
  static lookup(id: string | null | undefined): RequestCancelToken | null {
    return id == null ? null : (RequestCancelToken._registry.get(id) ?? null);
  }
}
