// Version texts come from tags and the installed package; non-digits are deleted rather than
// ending the number, so "1.2.3-rc1" has patch 31. Numbers are bigints: a patch of twenty
// digits must still compare correctly, and anything past a signed 64-bit value reads as 0.
const int64Max = 9223372036854775807n;

function readDigits(text: string): bigint {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  const value = BigInt(digits);
  return value > int64Max ? 0n : value;
}

export function parseVersion(text: string): [bigint, bigint, bigint] {
  const core = text.trim().replace(/^[vV]/, '').split('+')[0]!;
  const pieces = core.split('.');
  return [readDigits(pieces[0] ?? ''), readDigits(pieces[1] ?? ''), readDigits(pieces[2] ?? '')];
}

export function parseBuild(text: string): bigint {
  return readDigits(text.trim());
}

/** +1 when the latest is newer, 0 when equal, -1 when older: by version, then build number. */
export function compareAppVersions(
  currentVersion: string,
  currentBuild: string,
  latestVersion: string,
  latestBuild: string,
): 1 | 0 | -1 {
  const current = parseVersion(currentVersion);
  const latest = parseVersion(latestVersion);
  for (let i = 0; i < 3; i++) {
    if (latest[i]! > current[i]!) return 1;
    if (latest[i]! < current[i]!) return -1;
  }
  const a = parseBuild(currentBuild);
  const b = parseBuild(latestBuild);
  return b > a ? 1 : b < a ? -1 : 0;
}
