function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "mm:ss", or "h:mm:ss" from one hour on; from microseconds, every division truncating. */
export function formatDuration(durationUs: number): string {
  const d = Math.max(0, Math.trunc(durationUs));
  const hours = Math.trunc(d / 3_600_000_000);
  const minutes = twoDigits(Math.trunc(d / 60_000_000) % 60);
  const seconds = twoDigits(Math.trunc(d / 1_000_000) % 60);
  return hours > 0 ? `${hours}:${minutes}:${seconds}` : `${minutes}:${seconds}`;
}

/** Share of the video played, 0 to 1, computed on whole milliseconds so a sub-millisecond duration reads empty. */
export function progressFraction(positionUs: number, durationUs: number): number {
  const durationMs = Math.trunc(durationUs / 1000);
  if (durationMs <= 0) return 0;
  const fraction = Math.trunc(positionUs / 1000) / durationMs;
  if (!(fraction > 0)) return 0;
  return Math.min(fraction, 1);
}
