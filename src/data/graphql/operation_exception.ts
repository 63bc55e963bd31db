/** One entry of a GraphQL response's "errors". */
export interface GraphQLError {
  message: string;
  locations?: { line: number; column: number }[];
  path?: (string | number)[];
  extensions?: Record<string, unknown>;
}

/** A GraphQL response as the server sent it. */
export interface GraphQLResponse<T = unknown> {
  data?: T | null;
  errors?: GraphQLError[];
}

/** A failure below GraphQL: the request did not bring back a usable GraphQL response. */
export class LinkException extends Error {
  override name = 'LinkException';
  constructor(
    message: string,
    /** The error that caused it (for a network failure the HTTP client's error), or null. */
    readonly originalException: unknown = null,
  ) {
    super(message, originalException ? { cause: originalException } : undefined);
  }
}

/** No answer: the HTTP client's request error (connection, cancel, time limit). */
export class NetworkException extends LinkException {
  override name = 'NetworkException';
  constructor(
    originalException: unknown,
    message: string,
    readonly uri: string,
  ) {
    super(message, originalException);
  }
}

/** An answer that is not a successful GraphQL response. */
export class ServerException extends LinkException {
  override name = 'ServerException';
  readonly statusCode: number | null;
  /** The response's body where it parsed as a GraphQL response. */
  readonly parsedResponse: GraphQLResponse | null;
  constructor(
    message: string,
    options: { originalException?: unknown; statusCode?: number | null; parsedResponse?: GraphQLResponse | null } = {},
  ) {
    super(message, options.originalException ?? null);
    this.statusCode = options.statusCode ?? null;
    this.parsedResponse = options.parsedResponse ?? null;
  }
}

/** The server answered with a status other than 2xx. */
export class HttpLinkServerException extends ServerException {
  override name = 'HttpLinkServerException';
}

/** A 2xx answer whose body is not a GraphQL response. */
export class UnexpectedResponseStructureException extends ServerException {
  override name = 'UnexpectedResponseStructureException';
}

/** The failure of one operation: the GraphQL errors of its response and/or the link failure. */
export class OperationException extends Error {
  override name = 'OperationException';
  constructor(
    readonly graphqlErrors: GraphQLError[],
    readonly linkException: LinkException | null = null,
  ) {
    super(linkException ? linkException.message : graphqlErrors.map((e) => e.message).join('; ') || 'GraphQL-Fehler');
  }
}

/** The outcome of one operation: its data, and the exception when the operation failed. */
export interface QueryResult<T> {
  data: T | null;
  exception: OperationException | null;
}
