import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { bridgePaths } from '../../bridge/protocol.js';

export type AccessDecision =
  | { kind: 'allow' }
  /** The start-up secret was right: set the session cookie and send the page to "/" without it. */
  | { kind: 'grant'; setCookie: string; location: string }
  | { kind: 'refuse'; status: number; reason: string };

export interface AccessRequest {
  readonly method: string;
  /** Path and query, as received. */
  readonly url: string;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who may talk to the host: only the page it opened. The secret in the opening address is
 * traded for an HttpOnly cookie, so it leaves the address bar and scripts never see the
 * session; the Host check keeps a DNS-rebound name from reaching the loopback server with the
 * browser's cookie-less requests, and the Origin check keeps other pages from posting to it.
 */
export class AccessGuard {
  /** Stays valid for the life of the process, so a relaunched browser can open the page again. */
  readonly secret = randomBytes(24).toString('base64url');
  private readonly session = randomBytes(24).toString('base64url');
  private hostPort: string | null = null;

  /** Known once the server listens. Until then every request is refused. */
  bind(port: number): void {
    this.hostPort = `127.0.0.1:${port}`;
  }

  get origin(): string {
    if (!this.hostPort) throw new Error('server not listening yet');
    return `http://${this.hostPort}`;
  }

  get pageUrl(): string {
    return `${this.origin}/?${bridgePaths.secretParam}=${this.secret}`;
  }

  decide(request: AccessRequest): AccessDecision {
    if (!this.hostPort || request.host !== this.hostPort) {
      return { kind: 'refuse', status: 421, reason: 'unknown host' };
    }
    if (!safeMethods.has(request.method) && request.origin !== undefined && request.origin !== this.origin) {
      return { kind: 'refuse', status: 403, reason: 'foreign origin' };
    }
    let url: URL;
    try {
      url = new URL(request.url, this.origin);
    } catch {
      // A target such as "/\" or "//[" reads as an address on another host that does not parse.
      return { kind: 'refuse', status: 400, reason: 'bad address' };
    }
    const offered = url.searchParams.get(bridgePaths.secretParam);
    if (url.pathname === '/' && offered !== null && request.method === 'GET') {
      if (!sameSecret(offered, this.secret)) return { kind: 'refuse', status: 403, reason: 'wrong secret' };
      return {
        kind: 'grant',
        setCookie: serializeCookie(bridgePaths.cookieName, this.session, {
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
        }),
        location: '/',
      };
    }
    const session = parseCookies(request.cookie ?? '')[bridgePaths.cookieName];
    if (session === undefined || !sameSecret(session, this.session)) {
      return { kind: 'refuse', status: 403, reason: 'no session' };
    }
    return { kind: 'allow' };
  }
}
