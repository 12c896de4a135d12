/**
 * The object store's refusals. JSON API errors carry `{error: {code, message, errors: [...]}}`,
 * pretty-printed with a trailing newline, as the hosted service sends them; a missing object read
 * with `alt=media` answers plain text under an HTML content type.
 */

const JSON_TYPE = "application/json; charset=UTF-8";

export interface ErrorItem {
  message: string;
  domain: string;
  reason: string;
  locationType?: string;
  location?: string;
}

export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly item: Omit<ErrorItem, "message"> = { domain: "global", reason: reasonOf(status) },
    /** Answer as plain text (media reads of a missing object). */
    readonly plain = false,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

function reasonOf(status: number): string {
  if (status === 400) return "invalid";
  if (status === 401) return "authError";
  if (status === 403) return "forbidden";
  if (status === 404) return "notFound";
  if (status === 412) return "conditionNotMet";
  if (status === 413) return "uploadTooLarge";
  return "backendError";
}

export const TEXTS = {
  invalidCredentials: "Invalid Credentials",
  required: "Required",
  noBucket: "The specified bucket does not exist.",
  invalidObjectName: "The specified object name is not valid.",
  preconditionFailed: "At least one of the pre-conditions you specified did not hold.",
  notFound: "Not Found",
  /** The stand-in's own text: the hosted service has no such low limit. */
  tooLarge: "The object is larger than the local storage stand-in accepts.",
  badRequest: "Invalid argument.",
  methodNotAllowed: "Method Not Allowed",
} as const;

export const noSuchObject = (bucket: string, name: string) => `No such object: ${bucket}/${name}`;

/** The permission refusal; `principal` is the service account, or "Anonymous caller". */
export function permissionText(principal: string, permission: string): string {
  return `${principal} does not have storage.objects.${permission} access to the Google Cloud Storage object. Permission 'storage.objects.${permission}' denied on resource (or it may not exist).`;
}

export function jsonAnswer(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(`${JSON.stringify(value, null, 2)}\n`, {
    status,
    headers: {
      "Content-Type": JSON_TYPE,
      "Cache-Control": "no-cache, no-store, max-age=0, must-revalidate",
      ...headers,
    },
  });
}

export function errorAnswer(error: StorageError): Response {
  if (error.plain) {
    return new Response(error.message, {
      status: error.status,
      headers: { "Content-Type": "text/html; charset=UTF-8" },
    });
  }
  return jsonAnswer(
    {
      error: {
        code: error.status,
        message: error.message,
        errors: [{ message: error.message, ...error.item }],
      },
    },
    error.status,
  );
}
