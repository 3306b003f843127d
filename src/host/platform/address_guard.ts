import type { Dispatcher } from 'undici';

/** The statuses undici's redirect interceptor follows. */
const redirectStatuses = new Set([300, 301, 302, 303, 307, 308]);

/**
 * An address the host does not fetch from, asked for or redirected to. The address is not told:
 * it may carry a signature.
 */
export class RefusedAddressError extends Error {
  constructor(by: 'request' | 'redirect') {
    super(
      by === 'redirect'
        ? 'se rechazo una redireccion a una direccion que no es https'
        : 'se rechazo una direccion que no es https',
    );
    this.name = 'RefusedAddressError';
  }
}

/** The address a hop was sent to, as undici's redirect handler forms it. */
function hopUrl(opts: Dispatcher.DispatchOptions): URL {
  const base = new URL(String(opts.origin));
  // `new URL("//other.example/x", base)` would leave the origin: a path is appended to it.
  return opts.path.startsWith('/') ? new URL(`${base.origin}${opts.path}`) : new URL(opts.path, base);
}

/**
 * Composed below undici's redirect interceptor, so each hop's answer passes it before the
 * redirect is followed: a Location that `allows` refuses fails the request there, and the
 * checked first address alone cannot hand the host over to plain http or a local service.
 */
export function redirectGuard(allows: (url: string) => boolean): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) =>
    dispatch(opts, {
      onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
      onRequestUpgrade: (controller, statusCode, headers, socket) =>
        handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) => {
        const location = headers['location'];
        if (redirectStatuses.has(statusCode) && typeof location === 'string') {
          // undici throws its own redirect errors here too; the request fails with this one.
          const base = hopUrl(opts).href;
          if (!URL.canParse(location, base) || !allows(new URL(location, base).href)) {
            throw new RefusedAddressError('redirect');
          }
        }
        handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
      },
      onResponseData: (controller, chunk) => handler.onResponseData?.(controller, chunk),
      onResponseEnd: (controller, trailers) => handler.onResponseEnd?.(controller, trailers),
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    });
}
