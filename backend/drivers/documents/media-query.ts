import { isIdentifier } from "../../frame/keys-money.ts";

/** The query's values when it holds exactly `names`, each once; null otherwise. */
export function exactQuery<T extends string>(url: URL, names: readonly T[]): Record<T, string> | null {
  const keys = [...url.searchParams.keys()];
  if (
    keys.length !== names.length ||
    !names.every((name) => keys.filter((key) => key === name).length === 1)
  ) {
    return null;
  }
  return Object.fromEntries(names.map((name) => [name, url.searchParams.get(name) as string])) as Record<
    T,
    string
  >;
}

export const isRecordId = isIdentifier;
