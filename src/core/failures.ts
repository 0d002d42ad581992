// Failures are values: every class keeps `Error` as its base so stacks survive,
// and each carries only codes, never message text taken from outside input.

/** A reply of the app API (or a local input check shaped like one) that is not a success. */
export class ApiFailure extends Error {
  override readonly name = "ApiFailure";
  constructor(
    /** HTTP status, or 0 when no status applies. */
    readonly status: number,
    /** Lower-case error code, for example "device_taken"; "null" when the body named none. */
    readonly error: string,
    /** The device id the server named ("device_replaced"), only when it was a JSON integer. */
    readonly deviceId?: number,
  ) {
    super(`api ${status} ${error}`);
  }
}

export type NetworkFailureKind = "socket" | "tls" | "protocol" | "timeout";

/** The peer could not be reached or the exchange broke off. */
export class NetworkFailure extends Error {
  override readonly name = "NetworkFailure";
  constructor(
    readonly kind: NetworkFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`network ${kind}`, options);
  }
}

/** A document arrived but does not have the expected shape. */
export class FormatFailure extends Error {
  override readonly name = "FormatFailure";
  constructor(readonly code: string) {
    super(`format ${code}`);
  }
}

/** The native side refused a control call with an error code. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(readonly code: string) {
    super(`platform ${code}`);
  }
}

/** A caller handed an operation an argument it cannot use. */
export class ArgumentFailure extends Error {
  override readonly name = "ArgumentFailure";
  constructor(readonly code: string) {
    super(`argument ${code}`);
  }
}

/** Code that loads on first use could not be loaded; the next use tries again. */
export class LoadFailure extends Error {
  override readonly name = "LoadFailure";
  constructor(options?: { cause?: unknown }) {
    super("load", options);
  }
}

/**
 * The native side could not store the record: "full" when the disk or quota is
 * full, "failed" for any other storage failure (read-only, input/output, the key
 * store, or a native side that went away before it answered).
 */
export class StorageFailure extends Error {
  override readonly name = "StorageFailure";
  constructor(
    readonly kind: "full" | "failed",
    options?: { cause?: unknown },
  ) {
    super(`storage ${kind}`, options);
  }
}

/** The refusal code of "save" for a full disk or quota. */
export const STORAGE_FULL_CODE = "storage_full";
/** The refusal codes of the native calls that store the record. */
export const STORAGE_REFUSALS: ReadonlySet<string> = new Set([STORAGE_FULL_CODE, "storage_failed"]);

/** A failed "save" as the storage failure it stands for. */
export function storageFailureOf(failure: unknown): StorageFailure {
  if (failure instanceof StorageFailure) return failure;
  const full = failure instanceof PlatformError && failure.code === STORAGE_FULL_CODE;
  return new StorageFailure(full ? "full" : "failed", { cause: failure });
}

export type Failure =
  | ApiFailure
  | NetworkFailure
  | FormatFailure
  | PlatformError
  | ArgumentFailure
  | LoadFailure
  | StorageFailure;
