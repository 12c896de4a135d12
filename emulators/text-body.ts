/**
 * What the in-process request and answer share: a body held as text, and the
 * runtime's own object standing behind everything else.
 */

const UNUSABLE = "Body is unusable: Body has already been read";

/** The runtime's string checks for unpaired surrogates (ES2024). */
type Utf16Text = string & { isWellFormed(): boolean; toWellFormed(): string };

/** The text as a body carries it: unpaired surrogates read as they would after the UTF-8 round trip. */
export function bodyText(text: string): string {
  const utf16 = text as Utf16Text;
  return utf16.isWellFormed() ? text : utf16.toWellFormed();
}

/**
 * The headers `new Headers(init)` makes. A plain object of string-named
 * members is appended member by member, as the runtime converts it, without
 * the generic conversion's cost; anything else goes to the runtime as it is.
 */
export function headersOf(init: HeadersInit | undefined): Headers {
  if (
    init === undefined ||
    init === null ||
    typeof init !== "object" ||
    Object.getPrototypeOf(init) !== Object.prototype ||
    Object.getOwnPropertySymbols(init).length > 0
  ) {
    return new Headers(init);
  }
  const headers = new Headers();
  const record = init as Record<string, string>;
  // The runtime takes every own string-named member, enumerable or not.
  for (const name of Object.getOwnPropertyNames(record)) headers.append(name, record[name]!);
  return headers;
}

/** The stream a read leaves behind: locked and disturbed, like every read body's. */
function spentStream(): ReadableStream<Uint8Array<ArrayBuffer>> {
  const spent = new Response("");
  spent.text().catch(() => {});
  return spent.body!;
}

/**
 * A body that is text already held. Text and JSON are handed over as they
 * are; every other read goes to the runtime's own object over the same text,
 * built on first use. It is read once, like any other body; no body at all
 * (a request without one) reads as empty text and stays unread.
 */
export class TextBody<N extends Request | Response> {
  #text: string | undefined;
  readonly #present: boolean;
  readonly #make: (text: string | undefined) => N;
  #native: N | undefined;
  #spent: ReadableStream<Uint8Array<ArrayBuffer>> | undefined;
  #used = false;

  /** `make` builds the runtime's object over a body text. */
  constructor(text: string | undefined, make: (text: string | undefined) => N) {
    this.#text = text;
    this.#present = text !== undefined;
    this.#make = make;
  }

  /** The runtime's own object over the text. */
  native(): N {
    if (this.#native === undefined) {
      this.#native = this.#make(this.#present ? (this.#text ?? "") : undefined);
      this.#text = undefined;
    }
    return this.#native;
  }

  get stream(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (!this.#present) return null;
    if (!this.#used) return this.native().body;
    this.#spent ??= spentStream();
    return this.#spent;
  }

  get used(): boolean {
    return this.#used || (this.#native?.bodyUsed ?? false);
  }

  text(): Promise<string> {
    if (this.#native !== undefined) return this.#native.text();
    if (this.#used) return Promise.reject(new TypeError(UNUSABLE));
    if (!this.#present) return Promise.resolve("");
    this.#used = true;
    const text = this.#text ?? "";
    this.#text = undefined;
    return Promise.resolve(text);
  }

  read<T>(read: (native: N) => Promise<T>): Promise<T> {
    return this.#used ? Promise.reject(new TypeError(UNUSABLE)) : read(this.native());
  }

  /**
   * The body for a copy: "native" once the runtime's object stands in (the
   * copy is its clone), else the text, or undefined for no body.
   */
  forCopy(): { native: N } | { text: string | undefined } {
    if (this.#native !== undefined) return { native: this.#native };
    return { text: this.#present ? (this.#text ?? "") : undefined };
  }
}

const READS = ["arrayBuffer", "bytes", "blob", "formData"] as const;

/**
 * Makes `proto` stand in for the runtime's `nativeProto`: the body members
 * come from the object's `TextBody`, and every member of `nativeProto` that
 * `proto` does not define is answered by the runtime's own object behind it.
 * `proto` then inherits from `nativeProto`, so that its objects are what
 * they stand for to `instanceof`; the runtime's own constructors and fetch
 * still do not take them as theirs.
 */
export function standIn<T extends object, N extends Request | Response>(
  proto: T,
  nativeProto: N,
  bodyOf: (self: T) => TextBody<N>,
): void {
  const own = proto as Record<PropertyKey, unknown>;
  Object.defineProperties(own, {
    body: {
      configurable: true,
      get(this: T) {
        return bodyOf(this).stream;
      },
    },
    bodyUsed: {
      configurable: true,
      get(this: T) {
        return bodyOf(this).used;
      },
    },
    text: {
      configurable: true,
      writable: true,
      value(this: T) {
        return bodyOf(this).text();
      },
    },
    json: {
      configurable: true,
      writable: true,
      value(this: T) {
        return bodyOf(this)
          .text()
          .then((text) => JSON.parse(text));
      },
    },
  });
  for (const name of READS) {
    Object.defineProperty(own, name, {
      configurable: true,
      writable: true,
      value(this: T) {
        return bodyOf(this).read((native): Promise<unknown> => native[name]());
      },
    });
  }
  const names: PropertyKey[] = [
    ...Object.getOwnPropertyNames(nativeProto),
    ...Object.getOwnPropertySymbols(nativeProto),
  ];
  const from = (self: T) => bodyOf(self).native() as unknown as Record<PropertyKey, unknown>;
  for (const name of names) {
    if (name === "constructor" || Object.hasOwn(own, name)) continue;
    const member = Object.getOwnPropertyDescriptor(nativeProto, name)!;
    if (member.get !== undefined) {
      Object.defineProperty(own, name, {
        configurable: true,
        get(this: T) {
          return from(this)[name];
        },
      });
    } else if (typeof member.value === "function") {
      Object.defineProperty(own, name, {
        configurable: true,
        writable: true,
        value(this: T, ...args: unknown[]) {
          return (from(this)[name] as (...a: unknown[]) => unknown)(...args);
        },
      });
    }
  }
  Object.setPrototypeOf(proto, nativeProto);
}
