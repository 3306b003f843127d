/*
 * Runs `readTokenFile` against real files in a temporary directory made anew for each test, since
 * its answers depend on file modes and system error codes. Messages are collected through the
 * journal callback or taken from the rejection, then compared with what the reader may disclose.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTokenFile, TokenFileError } from './token_file.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'mirvane-token-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const token = 'github_pat_11ABCDEFG0123456789';

async function tokenFile(text: string, mode = 0o600): Promise<string> {
  const file = path.join(dir, 'token');
  await writeFile(file, text);
  // Sets the exact mode whatever the umask, as the mode decides whether the journal gets a line.
  await chmod(file, mode);
  return file;
}

describe('readTokenFile', () => {
  it('gives the token without the white space around it, and says nothing of a private file', async () => {
    const lines: string[] = [];
    expect(await readTokenFile(await tokenFile(`  ${token}\n`), (line) => lines.push(line))).toBe(token);
    expect(lines).toEqual([]);
  });

  it('tells the journal, without the token, when other users can read the file', async () => {
    const lines: string[] = [];
    // 0o644 & 0o077 leaves 0o044, so the reader warns but still returns the token; 0o600 leaves 0.
    const file = await tokenFile(`${token}\n`, 0o644);
    expect(await readTokenFile(file, (line) => lines.push(line))).toBe(token);
    expect(lines).toEqual([
      `mirvane: ${file} can be read by other users; make it the TV user's alone (chmod 600)`,
    ]);
  });

  // The JSON case is refused for the space after its colon: any white space left inside the
  // trimmed text means more than a token.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['a missing file', async () => path.join(dir, 'missing'), /^cannot read .*missing \(ENOENT\)$/],
    ['a directory', async () => dir, /^cannot read .* \(EISDIR\)$/],
    ['an empty file', () => tokenFile(' \n'), /holds no token$/],
    ['a JSON object', () => tokenFile(`{"github_token": "${token}"}`), /holds more than a token/],
    ['two lines', () => tokenFile(`${token}\n${token}\n`), /holds more than a token/],
  ])('refuses %s, naming the file and none of its content', async (_, file, message) => {
    const refusal = readTokenFile(await file(), () => undefined);
    await expect(refusal).rejects.toBeInstanceOf(TokenFileError);
    await expect(refusal).rejects.toThrow(message);
    // A string given to `toThrow` matches as a substring, so this fails if the token appears
    // anywhere in the message.
    await expect(refusal).rejects.not.toThrow(token);
  });
});
