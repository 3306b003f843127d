// What the emulators' command lines share: a bad flag prints the usage and exits 2, --help prints it and exits 0.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** The flags' values; `config` declares a boolean `help`. */
export function parseToolArgs<const T extends ParseArgsConfig>(
  usage: string,
  config: T,
): ReturnType<typeof parseArgs<T>>['values'] {
  let values: ReturnType<typeof parseArgs<T>>['values'];
  try {
    ({ values } = parseArgs(config));
  } catch (error) {
    fail(`${(error as Error).message}\n${usage}`);
  }
  if ((values as { help?: boolean }).help) {
    console.log(usage);
    process.exit(0);
  }
  return values;
}

/** A flag that wants a non-negative integer. */
export function countFlag(usage: string, name: string, text: string): number {
  if (!/^\d+$/.test(text)) fail(`--${name} wants a non-negative integer\n${usage}`);
  return Number(text);
}
