// node tools/releases-emulator [--port N] [--newer] [--required] [--size BYTES] [--throttle BPS] [--token T]
// Serves until interrupted and prints the API origin to pass as --github-api-origin.
import { releaseJson, startReleasesEmulator, type ReleasesEmulatorOptions } from './emulator.js';
import { countFlag, fail, parseToolArgs } from '../tool_command_line.js';

const usage =
  'usage: releases-emulator [--port N] [--newer] [--required] [--size BYTES] [--throttle BPS] [--token T]';

const values = parseToolArgs(usage, {
  options: {
    port: { type: 'string', default: '0' },
    newer: { type: 'boolean', default: false },
    required: { type: 'boolean', default: false },
    size: { type: 'string', default: String(8 * 1024 * 1024) },
    throttle: { type: 'string', default: '0' },
    token: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
/**
 * parseArgs yields these flags as strings, so each goes through the digit check here: "4096"
 * becomes 4096, while "8MB" or "-1" prints the usage and exits with 2.
 */
const number = (name: string, text: string) => countFlag(usage, name, text);
const port = number('port', values.port);
const size = number('size', values.size);
const throttle = number('throttle', values.throttle);

const options: ReleasesEmulatorOptions = { throttleBytesPerSecond: throttle };
if (values.token !== undefined) options.token = values.token;
/**
 * fail never returns, so past this statement emulator is a started one.
 */
const emulator = await startReleasesEmulator(options, { apiPort: port }).catch((error: Error) =>
  fail(`releases emulator: cannot listen on 127.0.0.1:${port}: ${error.message}`),
);
// Either flag publishes the release, so --required works without --newer, and --size has no effect
// without one of them.
if (values.newer || values.required) {
  const tag = 'v99.0.0+1';
  // Set after the start because releaseJson needs the running emulator. The spread keeps the
  // throttle and token given above.
  emulator.options = {
    ...emulator.options,
    assets: [{ id: 1, name: 'mirvane-99.0.0.tgz', size }],
    releases: [
      releaseJson(emulator, {
        tag,
        name: 'Mirvane 99.0.0',
        body: values.required ? 'Correcciones importantes. [required]' : 'Mejoras y correcciones.',
        assets: [{ id: 1, name: 'mirvane-99.0.0.tgz' }],
      }),
    ],
  };
}
// Printed last, so whoever waits for this line finds the release already in place.
console.log(emulator.apiOrigin);
/**
 * The process exits only once close has resolved.
 */
const stop = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
