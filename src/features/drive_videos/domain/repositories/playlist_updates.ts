import type { DriveVideo } from '../entities/drive_video.js';

export type PlaylistListener = (videos: readonly DriveVideo[]) => void;

/** The playlist as the folder changes under it: videos added, removed, renamed or moved. */
export interface PlaylistUpdates {
  /**
   * Calls `listener` with the playlist as it stands, when there is one yet, then with each one
   * that differs from the one before it; the returned function stops it.
   */
  listen(listener: PlaylistListener): () => void;
}

/** What one more read of the folder did. */
export type PlaylistRefresh =
  | { readonly kind: 'changed'; readonly videos: readonly DriveVideo[] }
  | { readonly kind: 'unchanged' }
  /** No playlist has been loaded yet: the first read is the player's own. */
  | { readonly kind: 'notLoaded' };

/** A playlist that follows the folder: read again on request, each change told to its listeners. */
export interface RefreshablePlaylist extends PlaylistUpdates {
  /**
   * Reads the folder again. A listing that differs from the playlist becomes the playlist and
   * the manifest; a read that fails changes nothing and fails with the listing's error.
   */
  refreshPlaylist(): Promise<PlaylistRefresh>;
  /**
   * A page that has not taken the new playlist yet still names cached files as the old one did:
   * the name the playlist gives that file's video now, or null when it has none.
   */
  currentCacheFileName(name: string): string | null;
  /** The playlist's video of that Drive id as it stands; null when the playlist holds none. */
  listedVideo(driveId: string): DriveVideo | null;
}
