/** Work that is started and never observed must not surface as an unhandled rejection. */
export function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
