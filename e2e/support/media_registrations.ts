import type { Page } from 'playwright-core';
import {
  bridgePaths,
  mediaEntryParams,
  mediaServedHeader,
  type MediaServed,
} from '../../src/bridge/protocol.js';

/** One entry the host opened for a player: from its cached copy or streamed, by the name the page gave it. */
export interface MediaRegistration {
  readonly kind: MediaServed;
  readonly cacheFileName: string;
}

export interface MediaRegistrations {
  /** The entries the host opened for the page's players, in order: one for each player id asked for. */
  readonly registrations: MediaRegistration[];
  /** How many of the players opened the page has released. */
  releases(): number;
}

/** Follows the page's traffic with the host's media endpoints; start it before the page loads. */
export function recordMediaRegistrations(page: Page): MediaRegistrations {
  const registrations: MediaRegistration[] = [];
  const opened = new Set<string>();
  const deleted = new Set<string>();
  const playerPrefix = `${bridgePaths.players}/`;
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'DELETE' && pathname.startsWith(playerPrefix)) deleted.add(pathname);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().method() !== 'GET' || !url.pathname.startsWith(playerPrefix)) return;
    // The host says how it serves the id on each answer; the first one is its opening.
    const served = response.headers()[mediaServedHeader];
    if ((served !== 'file' && served !== 'stream') || opened.has(url.pathname)) return;
    opened.add(url.pathname);
    registrations.push({
      kind: served,
      cacheFileName: url.searchParams.get(mediaEntryParams.cacheFileName) ?? '',
    });
  });
  // Only releases of what was seen opened: a player released before its element's first answer
  // came (or whose request the release cut off) opened nothing that counts here.
  const releases = () => [...deleted].filter((player) => opened.has(player)).length;
  return { registrations, releases };
}

declare global {
  interface Window {
    /** The most video elements the document held at once. */
    mirvaneMostVideos?: number;
  }
}

/**
 * Runs in the page (an init script, or evaluated): keeps the most video elements the document
 * held at any moment in `window.mirvaneMostVideos`.
 */
export function countVideoElements(): void {
  window.mirvaneMostVideos = document.querySelectorAll('video').length;
  new MutationObserver(() => {
    const count = document.querySelectorAll('video').length;
    window.mirvaneMostVideos = Math.max(window.mirvaneMostVideos ?? 0, count);
  }).observe(document, { subtree: true, childList: true });
}
