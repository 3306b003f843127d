// What the launcher of the installed package and the host of any version agree on. The launcher
// of an old package starts the hosts of every later version, so none of this may change.

/** Below the data directory: one directory per unpacked version, named by its version. */
export const versionsDirName = 'versions';

/** In the versions directory: what the launcher knows of each version's starts. */
export const launchStateFileName = 'launch-state.json';

/** The host program inside a package, relative to the package root. */
export const hostEntryPath = 'dist/host/mirvane.js';

/** A host that exits with this status asks to be started again, in the newest version. */
export const restartExitCode = 75;

/** Sent by the host over the launcher's IPC channel once its page is served to a browser. */
export const pageServedMessage = { type: 'mirvane:page-served' } as const;

/** The launcher of the installed package, as a host started by it finds it (for the service unit). */
export const launcherEnvName = 'MIRVANE_LAUNCHER';

export function isPageServedMessage(message: unknown): boolean {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === pageServedMessage.type
  );
}
