// One control-interface request and the reply helpers that give the core's wire format
// (go-chi/render for JSON, net/http for plain errors, chi for 405).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { goJson } from './wire.ts';

const BODY_LIMIT = 64 * 1024 * 1024;

export class RequestContext {
  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly query: URLSearchParams,
    /** False for a request that arrived as an upgrade: Node hands no body for those. */
    private readonly hasBody = true,
  ) {}

  get method(): string {
    return this.req.method ?? 'GET';
  }

  json(status: number, value: unknown): void {
    const body = goJson(value);
    this.res.writeHead(status, {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
    });
    this.res.end(body);
  }

  error(status: number, message: string): void {
    this.json(status, { message });
  }

  noContent(): void {
    this.res.writeHead(204);
    this.res.end();
  }

  /** net/http's `http.NotFound`. */
  notFound(): void {
    const body = '404 page not found\n';
    this.res.writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': Buffer.byteLength(body),
    });
    this.res.end(body);
  }

  /** Go's answer to a request URI it cannot decode. */
  badRequestUri(): void {
    this.res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    this.res.end('400 Bad Request');
  }

  /** Runs the handler registered for the method, or chi's 405 with one Allow header per method. */
  async methods(table: Partial<Record<string, () => unknown>>): Promise<void> {
    const handler = table[this.method];
    if (handler) {
      await handler();
      return;
    }
    this.res.setHeader('Allow', Object.keys(table));
    this.res.writeHead(405, { 'Content-Length': '0' });
    this.res.end();
  }

  body(): Promise<Buffer> {
    if (!this.hasBody) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      this.req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_LIMIT) {
          reject(new Error('body too large'));
          this.req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      this.req.once('end', () => resolve(Buffer.concat(chunks)));
      this.req.once('error', reject);
    });
  }

  /**
   * The body as Go's `json.Decoder` fills a struct: undefined when it fails (empty body, bad JSON,
   * not an object); null decodes to no fields.
   */
  async decodeStruct(): Promise<Record<string, unknown> | undefined> {
    let text: string;
    try {
      text = (await this.body()).toString('utf8');
    } catch {
      return undefined;
    }
    if (text.trim() === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (value === null) return {};
    if (typeof value !== 'object' || Array.isArray(value)) return undefined;
    return value as Record<string, unknown>;
  }
}

/** A struct field as Go's decoder finds it: the exact key, else a case-insensitive one. */
export function structField(object: Record<string, unknown>, name: string): unknown {
  if (Object.hasOwn(object, name)) return object[name];
  let found: unknown;
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(object)) if (key.toLowerCase() === lower) found = value;
  return found;
}
