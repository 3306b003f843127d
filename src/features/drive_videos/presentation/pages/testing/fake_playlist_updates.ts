/*
 * Listeners sit in a set and are called synchronously with the listing a test sends; the function
 * `listen` returns removes its listener, so the set's size shows whether anyone still listens.
 */
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { PlaylistListener, PlaylistUpdates } from '../../../domain/repositories/playlist_updates.js';

/** Listings of the folder that come when the test sends them. */
export class FakePlaylistUpdates implements PlaylistUpdates {
  readonly listeners = new Set<PlaylistListener>();

  listen(listener: PlaylistListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  send(videos: readonly DriveVideo[]): void {
    for (const listener of this.listeners) listener(videos);
  }
}
