import { bodyText, headersOf, standIn, TextBody } from "./text-body.ts";

/** Methods the runtime keeps as given; any other spelling goes to the runtime's own Request. */
const PLAIN_METHODS: ReadonlySet<string> = new Set(["GET", "PUT", "POST", "PATCH", "DELETE"]);
const PLAIN_INIT_KEYS: ReadonlySet<string> = new Set(["method", "headers", "body", "redirect", "signal"]);
const REDIRECTS: ReadonlySet<string> = new Set(["follow", "error", "manual"]);

/**
 * An outbound request handed to an emulator in process, whose body is text
 * it already holds. The runtime's own Request builds a byte stream for every
 * body and a signal of its own that follows the caller's, the moment it is
 * made; an emulator reads the method, the address, the headers and the text,
 * and this one hands those over as they are. Everything else a Request offers
 * (the body stream, bytes, blob, form data, a clone after a stream read, the
 * fetch options it was not given) comes from the runtime's own Request over
 * the same text, built on first use.
 */
class TextRequest {
  readonly #url: string;
  readonly #parsed: URL;
  readonly #method: string;
  readonly #headers: Headers;
  readonly #redirect: RequestRedirect;
  #signal: AbortSignal | undefined;
  readonly #body: TextBody<Request>;

  constructor(
    url: URL,
    method: string,
    headers: Headers,
    text: string | undefined,
    redirect: RequestRedirect,
    signal: AbortSignal | undefined,
  ) {
    this.#url = url.href;
    this.#parsed = url;
    this.#method = method;
    this.#headers = headers;
    this.#redirect = redirect;
    this.#signal = signal;
    this.#body = new TextBody(text, (body) => this.#native(body));
  }

  /** The runtime's Request over the same text, for every read but text and JSON. */
  #native(body: string | undefined): Request {
    const init: RequestInit = { method: this.#method, headers: this.#headers, redirect: this.#redirect };
    if (body !== undefined) init.body = body;
    init.signal = this.signal;
    return new Request(this.#url, init);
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

  clone(): Request {
    if (this.#body.used) throw new TypeError("Request.clone: Body has already been consumed.");
    const body = this.#body.forCopy();
    if ("native" in body) return body.native.clone();
    const { text } = body;
    const copy = new TextRequest(
      this.#parsed,
      this.#method,
      new Headers(this.#headers),
      text,
      this.#redirect,
      this.#signal,
    );
    return copy as unknown as Request;
  }

  /** The address parsed once, for the in-process readers of this request; none of them changes it. */
  static parsedUrl(request: Request): URL {
    return #parsed in request ? (request as unknown as TextRequest).#parsed : new URL(request.url);
  }

  static {
    // The body, and whatever else a Request has (its mode, cache,
    // credentials, inspection…), as the runtime's own Request answers.
    standIn(TextRequest.prototype, Request.prototype, (request) => request.#body);
  }
}

/**
 * The request `new Request(url, init)` makes, carrying its text: a string
 * body, or none, with the plain methods and options the service's calls use.
 * Anything else, and anything the runtime would refuse, is the runtime's own
 * Request, made (or refused) by it. Text that is not well-formed UTF-16 reads
 * as it would after the UTF-8 round trip of a real body.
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
      headers = headersOf(init.headers);
    } catch {
      plain = false;
    }
  }
  if (parsed === undefined || headers === undefined || parsed.username !== "" || parsed.password !== "") {
    return new Request(url, init);
  }
  let text: string | undefined;
  if (typeof body === "string") {
    text = bodyText(body);
    if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
  }
  return new TextRequest(parsed, method, headers, text, redirect, signal) as unknown as Request;
}

/**
 * The request's address as a URL, for an emulator or the local network in
 * process: the one `textRequest` parsed when it made the request, else a new
 * parse. Readers share it and must not change it.
 */
export function requestUrl(request: Request): URL {
  return TextRequest.parsedUrl(request);
}
