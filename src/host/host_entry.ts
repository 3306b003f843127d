// The host as a program of its own: what the launcher starts, for the installed package or for a
// newer version unpacked under the data directory.
import { run } from './main.js';

let status: number;
try {
  status = await run(process.argv.slice(2));
} catch (error) {
  // Anything the host did not foresee still ends as one line, not a stack trace on a TV box's journal.
  process.stderr.write(`mirvane: ${error instanceof Error ? error.message : String(error)}\n`);
  status = 1;
}
// Exit at once: the Drive and releases clients keep idle connections that would hold the process open.
process.exit(status);
