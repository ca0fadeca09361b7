/** What went wrong with a call to the service, for the caller's decision. */
export type ApiErrorKind =
  "signed_out" | "forbidden" | "conflict" | "not_found" | "invalid" | "upgrade" | "network" | "server";

/** Default sentences, used whenever the service gave no message of its own. */
export const MESSAGES: Readonly<Record<ApiErrorKind, string>> = Object.freeze({
  signed_out: "Tarnwell is signed out.",
  forbidden: "You do not have permission to do this in this workspace.",
  conflict: "The work item changed meanwhile.",
  not_found: "Not found in Pellamore.",
  invalid: "Pellamore refused the request.",
  upgrade: "This needs a higher Pellamore plan.",
  network: "Pellamore is not reachable.",
  server: "Pellamore had a problem. Try again in a minute.",
});

/** The `network` sentence after the request's timer fired. */
export const TIMEOUT_MESSAGE = "Pellamore did not answer in time.";

/** The sentence of a malformed id; nothing is sent. */
export const INVALID_ID_MESSAGE = "Invalid id.";

/** The service's error code that asks for a higher plan of the workspace. */
export const UPGRADE_CODE = "upgrade_required";

/** The failure of every call to the service; its message is written for people and agents alike. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly kind: ApiErrorKind;
  readonly code: string | null;
  readonly status: number | null;

  constructor(kind: ApiErrorKind, message?: string | null, code?: string | null, status?: number | null) {
    super(message || MESSAGES[kind]);
    this.kind = kind;
    this.code = code ?? null;
    this.status = status ?? null;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
