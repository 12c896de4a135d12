/**
 * Gives `proto` every member of the runtime's `nativeProto` that it does not
 * define itself, each answered by the runtime's own object that `native`
 * builds on first use, then makes `proto` inherit from `nativeProto`, so that
 * its objects are what they stand for to `instanceof`.
 */
export function forwardToNative<T extends object>(
  proto: T,
  nativeProto: object,
  native: (self: T) => object,
): void {
  const own = proto as Record<PropertyKey, unknown>;
  const names: PropertyKey[] = [
    ...Object.getOwnPropertyNames(nativeProto),
    ...Object.getOwnPropertySymbols(nativeProto),
  ];
  for (const name of names) {
    if (name === "constructor" || Object.hasOwn(own, name)) continue;
    const member = Object.getOwnPropertyDescriptor(nativeProto, name)!;
    const from = (self: T) => native(self) as Record<PropertyKey, unknown>;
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
