import { readFile, stat } from 'node:fs/promises';

/** A --token-file that holds no usable token. Its message names the file, never its content. */
export class TokenFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenFileError';
  }
}

/**
 * The release repository's access token from the file of --token-file, read once at start: the
 * token alone, white space around it ignored. Kept outside the package, which every user of the
 * box can read, the file can be the TV user's alone; one that others can read is said in the
 * journal. Nothing of the file's content is ever put in a message.
 */
export async function readTokenFile(file: string, journal: (line: string) => void): Promise<string> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new TokenFileError(`cannot read ${file} (${code})`);
  }
  const token = text.trim();
  if (token === '') throw new TokenFileError(`${file} holds no token`);
  if (/\s/.test(token)) throw new TokenFileError(`${file} holds more than a token: give the token alone`);
  if (((await stat(file)).mode & 0o077) !== 0) {
    journal(`mirvane: ${file} can be read by other users; make it the TV user's alone (chmod 600)`);
  }
  return token;
}
