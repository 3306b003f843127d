/*
 * Checks which origins count as loopback and which remote addresses are then allowed, by running
 * tables of URLs through the two functions. Text that does not parse as a URL gives false in both
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedRemoteUrl, loopbackHttpAllowed } from './origin.js';

describe('loopbackHttpAllowed', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['http://localhost:9', true],
    ['http://[::1]:9', true],
    ['https://127.0.0.5', true],
    ['https://drive.google.com', false],
    ['https://api.github.com', false],
    ['not an origin', false],
  ])('%s: %s', (origin, allowed) => {
    expect(loopbackHttpAllowed(origin)).toBe(allowed);
  });
});

describe('isAllowedRemoteUrl', () => {
  it.each([
    ['https://drive.usercontent.example/x', true, true],
    ['https://127.0.0.1/x', true, true],
    ['http://127.0.0.1:631/printers', false, true],
    ['http://localhost/x', false, true],
    ['http://[::1]/x', false, true],
    ['http://drive.example/x', false, false],
    ['http://[::ffff:127.0.0.1]/x', false, false],
    ['ftp://127.0.0.1/x', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['not a url', false, false],
  ])('%s: %s in production, %s beside loopback emulators', (url, production, emulated) => {
    expect(isAllowedRemoteUrl(url, { loopbackHttp: false })).toBe(production);
    expect(isAllowedRemoteUrl(url, { loopbackHttp: true })).toBe(emulated);
  });
});
