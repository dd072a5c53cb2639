// A control answer whose body has already arrived, read like a fetch Response. The runtime's own
// Response would load its whole fetch machinery, several megabytes of resident memory for a
// service that does little more than poll the core; so the members that callers use (status, ok,
// text, json, arrayBuffer) are plain, and the rarely used ones build the runtime's objects on
// first use.

function unusable(): TypeError {
  return new TypeError('Body is unusable: Body has already been read');
}

export class ControlResponse implements Response {
  readonly type: Response['type'] = 'basic';
  readonly redirected = false;
  readonly #rawHeaders: readonly [string, string][];
  #bytes: Uint8Array | null;
  #used = false;
  #headers: Headers | undefined;
  #stream: ReadableStream<Uint8Array> | undefined;

  /** `bytes` is null for an answer without a body (204, 205, 304). */
  constructor(
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    rawHeaders: readonly [string, string][],
    bytes: Uint8Array | null,
  ) {
    this.#rawHeaders = rawHeaders;
    this.#bytes = bytes;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  get headers(): Headers {
    this.#headers ??= new Headers(this.#rawHeaders as [string, string][]);
    return this.#headers;
  }

  get bodyUsed(): boolean {
    return this.#used;
  }

  get body(): ReadableStream<Uint8Array> | null {
    if (this.#bytes === null) return null;
    // Pulled only when read, so merely looking at the stream leaves the body usable.
    this.#stream ??= new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          const bytes = this.#consume();
          if (bytes.length > 0) controller.enqueue(bytes);
          controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    return this.#stream;
  }

  /** The body's bytes, once: a body is read a single time, as with fetch. */
  #take(): Uint8Array {
    if (this.#stream?.locked) throw unusable();
    return this.#consume();
  }

  #consume(): Uint8Array {
    if (this.#used) throw unusable();
    this.#used = true;
    return this.#bytes ?? new Uint8Array(0);
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = this.#take();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(this.#take());
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text());
  }

  async blob(): Promise<Blob> {
    const type = this.headers.get('content-type') ?? '';
    return new Blob([this.#take()], { type });
  }

  async formData(): Promise<FormData> {
    return this.#native().formData();
  }

  clone(): Response {
    if (this.#used || this.#stream?.locked) throw unusable();
    const bytes = this.#bytes === null ? null : this.#bytes.slice();
    return new ControlResponse(this.url, this.status, this.statusText, this.#rawHeaders, bytes);
  }

  #native(): Response {
    const bytes = this.#take();
    return new Response(this.#bytes === null ? null : bytes, {
      status: this.status,
      statusText: this.statusText,
      headers: this.#rawHeaders as [string, string][],
    });
  }
}
