import { forwardToNative } from "./native-fallback.ts";

const UNUSABLE = "Body is unusable: Body has already been read";

/** The runtime's string checks for unpaired surrogates (ES2024). */
type Utf16Text = string & { isWellFormed(): boolean; toWellFormed(): string };

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const PLAIN_INIT_KEYS: ReadonlySet<string> = new Set(["status", "statusText", "headers"]);
/** A reason phrase as HTTP allows it. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** A Response whose body has been read. */
function spent(): Response {
  const response = new Response("");
  response.text().catch(() => {});
  return response;
}

/**
 * An emulator's answer whose body is text it already holds. The runtime's own
 * Response builds a byte stream for every body the moment it is made, and a
 * caller that reads the answer as text pays for the stream twice; in process,
 * this one hands the text over as it is. Everything else a Response offers
 * (the body stream, bytes, blob, form data, a clone after a stream read,
 * inspection) comes from the runtime's own Response over the same text, built
 * on first use. The body is read once, like any other, and text that is not
 * well-formed UTF-16 reads as it would after the UTF-8 round trip of a real
 * body. It is a Response to `instanceof`; the runtime's own Response
 * constructor does not take it as one.
 */
class TextResponse {
  readonly #status: number;
  readonly #statusText: string;
  readonly #headers: Headers;
  #text: string | undefined;
  #native: Response | undefined;
  #used = false;

  constructor(text: string, status: number, statusText: string, headers: Headers) {
    this.#text = text;
    this.#status = status;
    this.#statusText = statusText;
    this.#headers = headers;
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

  /** The runtime's Response over the text, for every read but text and JSON. */
  #full(): Response {
    this.#native ??= new Response(this.#text ?? null, {
      status: this.#status,
      statusText: this.#statusText,
      headers: this.#headers,
    });
    this.#text = undefined;
    return this.#native;
  }

  get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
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
    this.#used = true;
    const text = this.#text ?? "";
    this.#text = undefined;
    return Promise.resolve(text);
  }

  json(): Promise<unknown> {
    return this.text().then((text) => JSON.parse(text));
  }

  #read<T>(read: (native: Response) => Promise<T>): Promise<T> {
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

  clone(): Response {
    if (this.bodyUsed) throw new TypeError("Response.clone: Body has already been consumed.");
    if (this.#native !== undefined) return this.#native.clone();
    const copy = new TextResponse(
      this.#text ?? "",
      this.#status,
      this.#statusText,
      new Headers(this.#headers),
    );
    return copy as unknown as Response;
  }

  static {
    forwardToNative(TextResponse.prototype, Response.prototype, (response) => response.#full());
  }
}

/**
 * The answer `new Response(text, init)` makes, carrying its text. An init
 * with more than a status, a status text and headers, and anything the
 * runtime would refuse, is the runtime's own Response, made (or refused) by it.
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
      headers = new Headers(init.headers);
    } catch {
      headers = undefined;
    }
  }
  if (headers === undefined) return new Response(text, init);
  if (!headers.has("content-type")) headers.set("content-type", "text/plain;charset=UTF-8");
  const utf16 = text as Utf16Text;
  const wellFormed = utf16.isWellFormed() ? text : utf16.toWellFormed();
  return new TextResponse(wellFormed, status, statusText, headers) as unknown as Response;
}
