/** Where the host's lines worth finding later in the journal go: one line per event, never a secret. */
export type Journal = (line: string) => void;

const longestText = 200;

/**
 * Text from the page or from Drive made fit for one line: a name could hold a line break that
 * forges a line of its own, and an address's query holds Drive's confirm token.
 */
function oneLine(text: string): string {
  const flat = text.replace(/\?[^\s"']*/g, '?...').replace(/\p{Cc}+/gu, ' ');
  return flat.length > longestText ? `${flat.slice(0, longestText)}...` : flat;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The video a call was about, as the page sent it. */
function videoIn(args: unknown): { name: string; id: string } | null {
  const first: unknown = Array.isArray(args) ? args[0] : undefined;
  if (typeof first !== 'object' || first === null) return null;
  const { name, id } = first as { name?: unknown; id?: unknown };
  return typeof name === 'string' && typeof id === 'string' ? { name, id } : null;
}

/** A bridge call that failed: the page skips the entry; this says which and why. */
export function failedCallLine(op: string, args: unknown, error: unknown): string {
  const video = videoIn(args);
  const about = video ? ` for ${JSON.stringify(oneLine(video.name))} (${oneLine(video.id)})` : '';
  return `mirvane: ${op} failed${about}: ${oneLine(messageOf(error))}`;
}

/** A proxied stream that brought no video: the page shows "No se pudo reproducir" for it. */
export function failedStreamLine(uri: string, why: string): string {
  const id = URL.canParse(uri) ? new URL(uri).searchParams.get('id') : null;
  return `mirvane: the stream of Drive file ${oneLine(id ?? 'unknown')} brought no video: ${oneLine(why)}`;
}

/** A video the page asked to play that has neither a cached copy nor a stream the host could resolve. */
export function unplayableVideoLine(video: { name: string; id: string }, error: unknown): string {
  return `mirvane: no copy and no stream for ${JSON.stringify(oneLine(video.name))} (${oneLine(video.id)}): ${oneLine(messageOf(error))}`;
}

/** A player's request for an entry the host would not open: its Drive id as the page sent it. */
export function refusedEntryLine(driveId: string, why: string): string {
  return `mirvane: a player asked for ${JSON.stringify(oneLine(driveId))}, not opened: ${why}`;
}
