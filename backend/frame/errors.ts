/** The one failure every module raises; only the frame turns it into a response. */
export class ApiError extends Error {
  override readonly name = "Error";
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * A failure to reach an outside service (502) or its refusal to answer now
 * (503): the same call may succeed later, so callers that can wait leave the
 * work for the next request.
 */
export function outsideUnavailable(failure: unknown): failure is ApiError {
  return failure instanceof ApiError && (failure.status === 502 || failure.status === 503);
}

/** Payments frame, platform clients and router. */
export function fail(status: number, message: string, code = "PAYMENT_REQUEST_FAILED"): never {
  throw new ApiError(status, message, code);
}

/** Order access, ledger and database-bridge features. */
export function fail186(status: number, message: string, code = "ORDER_ACCESS_DENIED"): never {
  throw new ApiError(status, message, code);
}

/** Admin control and operating settings. */
export function controlFail(status: number, message: string, code = "ADMIN_CONTROL_ERROR"): never {
  throw new ApiError(status, message, code);
}

/** Merchant registration. */
export function regFail123(status: number, message: string, code = "REG123_INVALID"): never {
  throw new ApiError(status, message, code);
}

/** Driver profile change requests: the code names the status unless given. */
export function err469(status: number, message: string, code = `PROFILE_CHANGE_${status}`): never {
  throw new ApiError(status, message, code);
}

/** Promotion model: always a 400 configuration failure. */
export function modelError141(message: string): never {
  throw new ApiError(400, message, "PROMO_CONFIG_INVALID");
}

/** Driver reapplication: the caller always names the code. */
export function reapplyError494(status: number, message: string, code: string): never {
  throw new ApiError(status, message, code);
}

/** Delivery proofs: no code of its own. */
export function err(status: number, message: string): never {
  throw new ApiError(status, message);
}

/** Admin profile edits: no code of its own. */
export function adminEditFail434(status: number, message: string): never {
  throw new ApiError(status, message);
}

/** Private driver media: no code of its own. */
export function mediaErr436(status: number, message: string): never {
  throw new ApiError(status, message);
}
