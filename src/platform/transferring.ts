/**
 * A worker task's result whose buffers are moved rather than copied. Its own file, free of the
 * worker's machinery, so that the modules whose tasks use it do not pull the task table (and with
 * it every task) into the interface's bundle.
 */

/** A task's result whose buffers are moved to the caller instead of copied (the task must not
 * touch them afterwards). Made with `transferring`. */
export class TransferringResult<T = unknown> {
  constructor(
    readonly value: T,
    readonly transfer: readonly ArrayBuffer[],
  ) {}
}

/** Hands `value` back with its `transfer` buffers moved, not copied. */
export function transferring<T>(value: T, transfer: readonly ArrayBuffer[]): TransferringResult<T> {
  return new TransferringResult(value, transfer);
}
