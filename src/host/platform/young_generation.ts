import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null = null;

/**
 * Asks V8 for a scavenge: a collection of its young generation alone, which takes a fraction
 * of a millisecond when little there is alive. A socket read at link speed allocates a fresh
 * 64 KiB buffer in C memory for every read; dead, they wait for a collection, and V8 asks for
 * one of its own only once 32 MiB of them are young. A download that asks more often keeps the
 * process from growing by that much. V8 lends the collection function only to contexts made
 * after its flag is set: a context of our own takes it, so it never appears as a global of the
 * host, and the host needs no command-line flag, however it was started.
 */
export function collectYoungGeneration(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as Collect;
  }
  collect({ type: 'minor' });
}
