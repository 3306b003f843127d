const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.test(hostname);
}

/**
 * Normalises an origin (scheme, host, optional port) or returns null when it is not one.
 * https is required, except on loopback hosts, where http lets tests and the demo use the emulators.
 */
export function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url.origin;
  return null;
}

/**
 * Whether plain http to loopback hosts is allowed beside https for the services of this origin:
 * only when the origin is itself on a loopback host (tests and the demo, with the emulators).
 * Otherwise an address from a page or a listing that points at the box itself would make the
 * host call, and pass on the answer of, whatever local service listens there.
 */
export function loopbackHttpAllowed(configuredOrigin: string): boolean {
  try {
    return isLoopbackHost(new URL(configuredOrigin).hostname);
  } catch {
    return false;
  }
}

/** True for https addresses, and for http ones on loopback hosts when `loopbackHttp` allows them. */
export function isAllowedRemoteUrl(text: string, { loopbackHttp }: { loopbackHttp: boolean }): boolean {
  try {
    const url = new URL(text);
    return (
      url.protocol === 'https:' || (loopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname))
    );
  } catch {
    return false;
  }
}
