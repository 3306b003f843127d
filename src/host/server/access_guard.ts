import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { bridgePaths } from '../../bridge/protocol.js';

export type AccessDecision =
  | { kind: 'allow' }
  /** The opening address's secret was right: set the session cookie and send the page to "/" without it. */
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

const newToken = () => randomBytes(24).toString('base64url');

/**
 * Who may talk to the host: only the browser it opened the page in. The secret in the opening
 * address is traded for an HttpOnly cookie, so it leaves the address bar and scripts never see
 * the session; the Host check keeps a DNS-rebound name from reaching the loopback server with
 * the browser's cookie-less requests, and the Origin check keeps other pages from posting to it.
 *
 * The opening address stands on Chromium's command line, which every local user can read in
 * the process list, for as long as that browser runs. So each address opens one session, once,
 * and is made anew for each browser; the trade that opens a session ends the one before it.
 */
export class AccessGuard {
  private secret: string | null = null;
  private session: string | null = null;
  private hostPort: string | null = null;

  /** Known once the server listens. Until then every request is refused. */
  bind(port: number): void {
    this.hostPort = `127.0.0.1:${port}`;
  }

  get origin(): string {
    if (!this.hostPort) throw new Error('server not listening yet');
    return `http://${this.hostPort}`;
  }

  /** A new opening address for the next browser; one issued before it and not yet used stops working. */
  issuePageUrl(): string {
    const origin = this.origin;
    this.secret = newToken();
    return `${origin}/?${bridgePaths.secretParam}=${this.secret}`;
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
    const inSession = this.hasSession(request.cookie);
    const offered = url.searchParams.get(bridgePaths.secretParam);
    if (url.pathname === '/' && offered !== null && request.method === 'GET') {
      if (this.secret !== null && sameSecret(offered, this.secret)) {
        this.secret = null;
        this.session = newToken();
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
      // The browser that traded this address reloads it: its session still opens the page.
      if (!inSession) return { kind: 'refuse', status: 403, reason: 'wrong secret' };
    }
    if (!inSession) return { kind: 'refuse', status: 403, reason: 'no session' };
    return { kind: 'allow' };
  }

  private hasSession(cookieHeader: string | undefined): boolean {
    const offered = parseCookies(cookieHeader ?? '')[bridgePaths.cookieName];
    return this.session !== null && offered !== undefined && sameSecret(offered, this.session);
  }
}
