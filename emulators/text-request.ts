import { forwardToNative } from "./native-fallback.ts";

const UNUSABLE = "Body is unusable: Body has already been read";

/** The runtime's string checks for unpaired surrogates (ES2024). */
type Utf16Text = string & { isWellFormed(): boolean; toWellFormed(): string };

/** Methods the runtime keeps as given; any other spelling goes to the runtime's own Request. */
const PLAIN_METHODS: ReadonlySet<string> = new Set(["GET", "PUT", "POST", "PATCH", "DELETE"]);
const PLAIN_INIT_KEYS: ReadonlySet<string> = new Set(["method", "headers", "body", "redirect", "signal"]);
const REDIRECTS: ReadonlySet<string> = new Set(["follow", "error", "manual"]);

/** A POST Request whose body has been read. */
function spent(): Request {
  const request = new Request("http://spent.invalid/", { method: "POST", body: "" });
  request.text().catch(() => {});
  return request;
}

/**
 * An outbound request handed to an emulator in process, whose body is text
 * it already holds. The runtime's own Request builds a byte stream for every
 * body and a signal of its own that follows the caller's, the moment it is
 * made; an emulator reads the method, the address, the headers and the text,
 * and this one hands those over as they are. Everything else a Request offers
 * (the body stream, bytes, blob, form data, a clone after a stream read, the
 * fetch options it was not given) comes from the runtime's own Request over
 * the same text, built on first use. The body is read once, like any other;
 * text that is not well-formed UTF-16 reads as it would after the UTF-8
 * round trip of a real body. It is a Request to `instanceof`; the runtime's
 * own fetch and Request constructor do not take it as one.
 */
class TextRequest {
  readonly #url: string;
  readonly #method: string;
  readonly #headers: Headers;
  readonly #redirect: RequestRedirect;
  #signal: AbortSignal | undefined;
  #text: string | undefined;
  #hasBody: boolean;
  #native: Request | undefined;
  #used = false;

  constructor(
    url: string,
    method: string,
    headers: Headers,
    text: string | undefined,
    redirect: RequestRedirect,
    signal: AbortSignal | undefined,
  ) {
    this.#url = url;
    this.#method = method;
    this.#headers = headers;
    this.#hasBody = text !== undefined;
    this.#text = text;
    this.#redirect = redirect;
    this.#signal = signal;
  }

  get url(): string {
    return this.#url;
  }

  get method(): string {
    return this.#method;
  }

  get headers(): Headers {
    return this.#headers;
  }

  get redirect(): RequestRedirect {
    return this.#redirect;
  }

  get signal(): AbortSignal {
    this.#signal ??= new AbortController().signal;
    return this.#signal;
  }

  /** The runtime's Request over the same text, for every read but text and JSON. */
  #full(): Request {
    if (this.#native === undefined) {
      const init: RequestInit = { method: this.#method, headers: this.#headers, redirect: this.#redirect };
      if (this.#hasBody) init.body = this.#text ?? "";
      init.signal = this.signal;
      this.#native = new Request(this.#url, init);
      this.#text = undefined;
    }
    return this.#native;
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (!this.#hasBody) return null;
    if (!this.#used) return this.#full().body;
    // Read as text already: the stream a read leaves behind, locked and disturbed.
    this.#native ??= spent();
    return this.#native.body;
  }

  get bodyUsed(): boolean {
    return this.#used || (this.#native?.bodyUsed ?? false);
  }

  text(): Promise<string> {
    if (this.#native !== undefined) return this.#native.text();
    if (this.#used) return Promise.reject(new TypeError(UNUSABLE));
    // A request without a body reads as empty text, and stays unread.
    if (!this.#hasBody) return Promise.resolve("");
    this.#used = true;
    const text = this.#text ?? "";
    this.#text = undefined;
    return Promise.resolve(text);
  }

  json(): Promise<unknown> {
    return this.text().then((text) => JSON.parse(text));
  }

  #read<T>(read: (native: Request) => Promise<T>): Promise<T> {
    return this.#used ? Promise.reject(new TypeError(UNUSABLE)) : read(this.#full());
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.#read((native) => native.arrayBuffer());
  }

  bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#read((native) => native.bytes());
  }

  blob(): Promise<Blob> {
    return this.#read((native) => native.blob());
  }

  formData(): Promise<FormData> {
    return this.#read((native) => native.formData());
  }

  clone(): Request {
    if (this.bodyUsed) throw new TypeError("Request.clone: Body has already been consumed.");
    if (this.#native !== undefined) return this.#native.clone();
    const text = this.#hasBody ? (this.#text ?? "") : undefined;
    return new TextRequest(
      this.#url,
      this.#method,
      new Headers(this.#headers),
      text,
      this.#redirect,
      this.#signal,
    ) as unknown as Request;
  }

  static {
    // Whatever else a Request has (its mode, cache, credentials, inspection…)
    // is the runtime's own Request's answer.
    forwardToNative(TextRequest.prototype, Request.prototype, (request) => request.#full());
  }
}

/**
 * The request `new Request(url, init)` makes, carrying its text: a string
 * body, or none, with the plain methods and options the service's calls use.
 * Anything else, and anything the runtime would refuse, is the runtime's own
 * Request, made (or refused) by it.
 */
export function textRequest(url: string, init: RequestInit = {}): Request {
  const method = init.method ?? "GET";
  const body = init.body ?? undefined;
  const redirect = init.redirect ?? "follow";
  const signal = init.signal ?? undefined;
  let plain =
    PLAIN_METHODS.has(method) &&
    REDIRECTS.has(redirect) &&
    (body === undefined || (typeof body === "string" && method !== "GET")) &&
    (signal === undefined || signal instanceof AbortSignal);
  for (const key in init) if (!PLAIN_INIT_KEYS.has(key)) plain = false;
  let parsed: URL | undefined;
  let headers: Headers | undefined;
  if (plain) {
    try {
      parsed = new URL(url);
      headers = new Headers(init.headers);
    } catch {
      plain = false;
    }
  }
  if (parsed === undefined || headers === undefined || parsed.username !== "" || parsed.password !== "") {
    return new Request(url, init);
  }
  let text: string | undefined;
  if (typeof body === "string") {
    const utf16 = body as Utf16Text;
    text = utf16.isWellFormed() ? body : utf16.toWellFormed();
    if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
  }
  return new TextRequest(parsed.href, method, headers, text, redirect, signal) as unknown as Request;
}
