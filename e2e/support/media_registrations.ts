import type { Page } from 'playwright-core';
import {
  bridgePaths,
  type BridgeCallRequest,
  type BridgeCallResponse,
  type MediaRegistration,
} from '../../src/bridge/protocol.js';
import { DriveVideo } from '../../src/features/drive_videos/domain/entities/drive_video.js';

export interface MediaRegistrations {
  /**
   * The sources the page had the host open for its players, in order: the streams it registered,
   * and the cached copies the host opened in its answer to the page's cache question.
   */
  readonly registrations: MediaRegistration[];
  /** How many registrations the page has released. */
  releases(): number;
}

/** Follows the page's traffic with the host's media endpoints; start it before the page loads. */
export function recordMediaRegistrations(page: Page): MediaRegistrations {
  const registrations: MediaRegistration[] = [];
  let releases = 0;
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === 'POST' && pathname === bridgePaths.players) {
      registrations.push(request.postDataJSON() as MediaRegistration);
    }
    if (request.method() === 'DELETE' && pathname.startsWith(`${bridgePaths.players}/`)) releases++;
  });
  page.on('response', (response) => {
    const request = response.request();
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== bridgePaths.call) return;
    const call = request.postDataJSON() as BridgeCallRequest;
    if (call.op !== 'openCachedDriveVideo') return;
    const { cacheFileName } = DriveVideo.fromJson(call.args[0]);
    response
      .json()
      .then((answer: BridgeCallResponse) => {
        if (answer.ok && answer.value !== null) registrations.push({ kind: 'file', cacheFileName });
      })
      // A page that went away takes its answers with it.
      .catch(() => undefined);
  });
  return { registrations, releases: () => releases };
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
