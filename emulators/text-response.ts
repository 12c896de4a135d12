import { bodyText, headersOf, standIn, TextBody } from "./text-body.ts";

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const PLAIN_INIT_KEYS: ReadonlySet<string> = new Set(["status", "statusText", "headers"]);
/** A reason phrase as HTTP allows it. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * An emulator's answer whose body is text it already holds. The runtime's own
 * Response builds a byte stream for every body the moment it is made, and a
 * caller that reads the answer as text pays for the stream twice; in process,
 * this one hands the text over as it is. Everything else a Response offers
 * (the body stream, bytes, blob, form data, a clone after a stream read,
 * inspection) comes from the runtime's own Response over the same text, built
 * on first use.
 */
class TextResponse {
  readonly #status: number;
  readonly #statusText: string;
  readonly #headers: Headers;
  readonly #body: TextBody<Response>;

  constructor(text: string, status: number, statusText: string, headers: Headers) {
    this.#status = status;
    this.#statusText = statusText;
    this.#headers = headers;
    this.#body = new TextBody(text, (body) => new Response(body ?? null, { status, statusText, headers }));
  }

  get status(): number {
    return this.#status;
  }

  get statusText(): string {
    return this.#statusText;
  }

  get ok(): boolean {
    return this.#status >= 200 && this.#status <= 299;
  }

  get headers(): Headers {
    return this.#headers;
  }

  get type(): ResponseType {
    return "default";
  }

  get url(): string {
    return "";
  }

  get redirected(): boolean {
    return false;
  }

  clone(): Response {
    if (this.#body.used) throw new TypeError("Response.clone: Body has already been consumed.");
    const body = this.#body.forCopy();
    if ("native" in body) return body.native.clone();
    const copy = new TextResponse(
      body.text ?? "",
      this.#status,
      this.#statusText,
      new Headers(this.#headers),
    );
    return copy as unknown as Response;
  }

  static {
    standIn(TextResponse.prototype, Response.prototype, (response) => response.#body);
  }
}

/**
 * The answer `new Response(text, init)` makes, carrying its text. An init
 * with more than a status, a status text and headers, and anything the
 * runtime would refuse, is the runtime's own Response, made (or refused) by
 * it. Text that is not well-formed UTF-16 reads as it would after the UTF-8
 * round trip of a real body.
 */
export function textResponse(text: string, init: ResponseInit = {}): Response {
  const status = init.status ?? 200;
  const statusText = init.statusText ?? "";
  let plain =
    Number.isInteger(status) &&
    status >= 200 &&
    status <= 599 &&
    !NULL_BODY_STATUSES.has(status) &&
    REASON_PHRASE.test(statusText);
  for (const key in init) if (!PLAIN_INIT_KEYS.has(key)) plain = false;
  let headers: Headers | undefined;
  if (plain) {
    try {
      headers = headersOf(init.headers);
    } catch {
      headers = undefined;
    }
  }
  if (headers === undefined) return new Response(text, init);
  if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
  return new TextResponse(bodyText(text), status, statusText, headers) as unknown as Response;
}
