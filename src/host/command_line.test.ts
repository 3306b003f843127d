/*
 * Pins down what parseCommandLine accepts and refuses. The accepting cases compare the whole
 * result, so a field added to the options shows up here as a failure. The refusing cases run
 * through one table and also hold each error to its type and to a single line.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine, UsageError } from './command_line.js';

describe('parseCommandLine', () => {
  it('reads every flag', () => {
    // Both ways of giving a value are covered, --folder=ID and a flag followed by its value.
    const command = parseCommandLine([
      '--folder=1AbC_d-9',
      '--drive-origin',
      'http://127.0.0.1:8081/',
      '--github-api-origin',
      'https://GHE.example.com',
      '--data-dir',
      'rel/data',
      '--temp-dir',
      '/tmp/t',
      '--port',
      '8080',
      '--browser',
      '/usr/bin/chromium',
      '--scale',
      '1.5',
      '--refresh',
      '60',
      '--token-file',
      'secrets/token',
    ]);
    // Origins come back normalised, with the host in lower case and no trailing slash. The
    // relative paths are resolved against the working directory, which differs between machines,
    // so only their endings are matched.
    expect(command).toEqual({
      kind: 'run',
      options: {
        folderId: '1AbC_d-9',
        driveOrigin: 'http://127.0.0.1:8081',
        githubApiOrigin: 'https://ghe.example.com',
        dataDir: expect.stringMatching(/^\/.*\/rel\/data$/),
        tempDir: '/tmp/t',
        port: 8080,
        browser: '/usr/bin/chromium',
        noBrowser: false,
        scale: 1.5,
        refreshS: 60,
        tokenFile: expect.stringMatching(/^\/.*\/secrets\/token$/),
      },
    });
  });

  it('defaults to nothing given', () => {
    // An option left out becomes null, except port, which becomes 0, and noBrowser, which is a
    // plain boolean.
    expect(parseCommandLine(['--no-browser'])).toEqual({
      kind: 'run',
      options: {
        folderId: null,
        driveOrigin: null,
        githubApiOrigin: null,
        dataDir: null,
        tempDir: null,
        port: 0,
        browser: null,
        noBrowser: true,
        scale: null,
        refreshS: null,
        tokenFile: null,
      },
    });
    // Help is answered before values are checked, so the bad port beside it raises no error.
    expect(parseCommandLine(['--help', '--port', 'x'])).toEqual({ kind: 'help' });
    expect(parseCommandLine(['--version'])).toEqual({ kind: 'version' });
  });

  it('reads the service commands, install-service with the options the service starts with', () => {
    expect(parseCommandLine(['install-service', '--folder', 'abc', '--scale', '2'])).toEqual({
      kind: 'installService',
      options: expect.objectContaining({ folderId: 'abc', scale: 2, noBrowser: false }),
    });
    expect(parseCommandLine(['uninstall-service'])).toEqual({ kind: 'uninstallService' });
  });

  // Some patterns name just the flag because parseArgs itself refuses the input: a value such as
  // -1 looks like another option to it. 2147484 is one above the longest refresh allowed, and a
  // service command counts as one only in first place.
  it.each([
    [['--colour'], /Unknown option '--colour'/],
    [['play'], /Unexpected argument 'play'/],
    [['--folder'], /--folder/],
    [['--folder', '../x'], /--folder: not a Drive folder id/],
    [['--drive-origin', 'http://drive.example.com'], /--drive-origin: not an origin/],
    [['--drive-origin', 'https://drive.example.com/path'], /--drive-origin: not an origin/],
    [['--github-api-origin', 'ftp://127.0.0.1'], /--github-api-origin: not an origin/],
    [['--port', '65536'], /--port: not a port number/],
    [['--port', '-1'], /--port/],
    [['--port', '80a'], /--port: not a port number/],
    [['--scale', '0'], /--scale/],
    [['--scale', '2x'], /--scale/],
    [['--refresh', '-5'], /--refresh/],
    [['--refresh', '1.5'], /--refresh: not a whole number of seconds from 0 to 2147483: 1.5/],
    [['--refresh', '2147484'], /--refresh: not a whole number/],
    [['--refresh', ''], /--refresh: not a whole number/],
    [['--browser', 'x', '--no-browser'], /exclude each other/],
    [['--data-dir', ''], /--data-dir: empty directory/],
    [['--token-file', ' '], /--token-file: empty path/],
    [['install-service', '--port', 'x'], /--port: not a port number/],
    [['install-service', '--help'], /install-service takes the options of a run/],
    [['uninstall-service', '--folder', 'abc'], /uninstall-service takes no options/],
    [['--folder', 'abc', 'install-service'], /Unexpected argument 'install-service'/],
  ])('refuses %j with one line', (argv, message) => {
    let error: unknown;
    // Catching by hand lets one error be checked three ways. If nothing is thrown, error stays
    // undefined and the first expectation fails.
    try {
      parseCommandLine(argv);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });
});
