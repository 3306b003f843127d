export interface PageAddressRenewalOptions {
  /** Pages connected now. */
  openPages(): number;
  /** A new single-use opening address. */
  issuePageUrl(): string;
  /** Where the address goes: one line, as at start. */
  print(line: string): void;
  /** How long the page must be gone: a reload comes back well within it. */
  goneMs?: number;
  pollMs?: number;
}

/**
 * With --no-browser the host launches no browser, so it cannot hand a relaunched one a fresh
 * address as it does its own. An opening address opens one session, once: a viewer who closed
 * the page could not open it again. So once a page that was open has been gone for a while,
 * a new address is printed for the next browser, as the supervisor would start one.
 */
export function renewPageAddressWhenGone(options: PageAddressRenewalOptions): { cancel(): void } {
  const goneMs = options.goneMs ?? 5_000;
  let seen = false;
  let goneSince: number | null = null;
  const timer = setInterval(() => {
    if (options.openPages() > 0) {
      seen = true;
      goneSince = null;
      return;
    }
    if (!seen) return;
    goneSince ??= Date.now();
    if (Date.now() - goneSince < goneMs) return;
    seen = false;
    goneSince = null;
    options.print(options.issuePageUrl());
  }, options.pollMs ?? 250);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
}
