/** A file sent as a GraphQL variable (an `Upload`); the request then goes as multipart. */
export class MultipartFile {
  constructor(
    readonly bytes: Uint8Array,
    /** The media type; null sends "application/octet-stream". */
    readonly contentType: string | null,
    readonly fileName: string,
  ) {}

  get length(): number {
    return this.bytes.length;
  }
}

/** Whether any variable (at any depth) holds a file. */
export function hasFiles(value: unknown): boolean {
  if (value instanceof MultipartFile) return true;
  if (Array.isArray(value)) return value.some(hasFiles);
  if (value && typeof value === 'object') return Object.values(value).some(hasFiles);
  return false;
}

/** The variables with every file replaced by null, and where each file was. */
export function extractFiles(variables: Record<string, unknown>): {
  clone: Record<string, unknown>;
  files: [MultipartFile, string][];
} {
  const files: [MultipartFile, string][] = [];
  const walk = (value: unknown, path: string): unknown => {
    if (value instanceof MultipartFile) {
      files.push([value, path]);
      return null;
    }
    if (Array.isArray(value)) return value.map((v, i) => walk(v, `${path}.${i}`));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, `${path}.${k}`)]));
    }
    return value;
  };
  const clone = walk(variables, 'variables') as Record<string, unknown>;
  return { clone, files };
}

/** A file name inside a quoted header parameter, escaped as browsers do it for form data. */
function quotedName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** A media type fit for a part header: anything with line breaks or quotes is not one. */
function safeMediaType(type: string | null): string {
  return type && /^[\w.+-]+\/[\w.+-]+(\s*;\s*[\w.+-]+=[\w.+"-]+)*$/.test(type) ? type : 'application/octet-stream';
}

/**
 * The body of a GraphQL multipart request (the published multipart request
 * specification): the parts "operations" (the request with its files nulled),
 * "map" (which part fills which variable), then one part per file.
 */
export function buildMultipartBody(operation: {
  query: string;
  operationName?: string;
  variables: Record<string, unknown>;
}): {
  body: Uint8Array;
  contentType: string;
} {
  const { clone, files } = extractFiles(operation.variables);
  const boundary = `----torvel-${crypto.randomUUID()}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const field = (name: string, value: string) =>
    chunks.push(encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  field(
    'operations',
    JSON.stringify({ operationName: operation.operationName, variables: clone, query: operation.query }),
  );
  field('map', JSON.stringify(Object.fromEntries(files.map(([, path], i) => [String(i), [path]]))));
  files.forEach(([file], i) => {
    chunks.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${i}"; filename="${quotedName(file.fileName)}"\r\nContent-Type: ${safeMediaType(file.contentType)}\r\n\r\n`,
      ),
    );
    chunks.push(file.bytes);
    chunks.push(encoder.encode('\r\n'));
  });
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
