import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null = null;

/** Whoever started the host said how its collections use threads: that is left as it is. */
const threadsChosen = [...process.execArgv, ...(process.env['NODE_OPTIONS'] ?? '').split(/\s+/)].some(
  (flag) => /parallel[-_]scavenge|single[-_]threaded/.test(flag),
);

/**
 * Asks V8 for a scavenge: a collection of its young generation alone. A socket read at link
 * speed allocates a fresh 64 KiB buffer in C memory for every read; dead, they wait for a
 * collection, and V8 asks for one of its own only once 32 MiB of them are young. A download that
 * asks more often keeps the process from growing by that much.
 *
 * V8 lends the collection function only to contexts made after its flag is set: a context of our
 * own takes it, so it never appears as a global of the host, and the host needs no command-line
 * flag, however it was started. The scavenge runs on this thread alone: with the little that
 * survives it, V8's helper threads (one per MiB of a grown young generation) cost it twice the
 * time they save.
 */
export function collectYoungGeneration(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  }
  if (threadsChosen) {
    collect({ type: 'minor' });
    return;
  }
  setFlagsFromString('--no-parallel-scavenge');
  try {
    collect({ type: 'minor' });
  } finally {
    setFlagsFromString('--parallel-scavenge');
  }
}
