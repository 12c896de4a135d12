const UNUSABLE = "Body is unusable: Body has already been read";

/** The runtime's string checks for unpaired surrogates (ES2024). */
type Utf16Text = string & { isWellFormed(): boolean; toWellFormed(): string };

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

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
 * (the body stream, bytes, blob, form data, a clone after a stream read) comes
 * from the runtime's own Response over the same text, built on first use.
 * The body is read once, like any other, and text that is not well-formed
 * UTF-16 reads as it would after the UTF-8 round trip of a real body.
 */
export class TextResponse extends Response {
  #text: string | undefined;
  readonly #init: ResponseInit;
  #native: Response | undefined;
  #used = false;

  constructor(text: string, init: ResponseInit = {}) {
    super(null, init);
    // As the runtime's own: these statuses carry no body, not even an empty one.
    if (NULL_BODY_STATUSES.has(this.status))
      throw new TypeError(`Response with status ${this.status} cannot have a body`);
    const utf16 = text as Utf16Text;
    this.#text = utf16.isWellFormed() ? text : utf16.toWellFormed();
    this.#init = { status: this.status, statusText: this.statusText, headers: this.headers };
  }

  /** The runtime's Response over the text, for every read but text and JSON. */
  #full(): Response {
    this.#native ??= new Response(this.#text ?? null, this.#init);
    this.#text = undefined;
    return this.#native;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (!this.#used) return this.#full().body;
    // Read as text already: the stream a read leaves behind, locked and disturbed.
    this.#native ??= spent();
    return this.#native.body;
  }

  override get bodyUsed(): boolean {
    return this.#used || (this.#native?.bodyUsed ?? false);
  }

  override text(): Promise<string> {
    if (this.#native !== undefined) return this.#native.text();
    if (this.#used) return Promise.reject(new TypeError(UNUSABLE));
    this.#used = true;
    const text = this.#text ?? "";
    this.#text = undefined;
    return Promise.resolve(text);
  }

  override json(): Promise<unknown> {
    return this.text().then((text) => JSON.parse(text));
  }

  #read<T>(read: (native: Response) => Promise<T>): Promise<T> {
    return this.#used ? Promise.reject(new TypeError(UNUSABLE)) : read(this.#full());
  }

  override arrayBuffer(): Promise<ArrayBuffer> {
    return this.#read((native) => native.arrayBuffer());
  }

  override bytes(): Promise<Uint8Array<ArrayBuffer>> {
    return this.#read((native) => native.bytes());
  }

  override blob(): Promise<Blob> {
    return this.#read((native) => native.blob());
  }

  override formData(): Promise<FormData> {
    return this.#read((native) => native.formData());
  }

  override clone(): Response {
    if (this.bodyUsed) throw new TypeError("Response.clone: Body has already been consumed.");
    if (this.#native !== undefined) return this.#native.clone();
    return new TextResponse(this.#text ?? "", this.#init);
  }
}
