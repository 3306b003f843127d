import { mkdir, mkdtemp, readFile, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UpdateConfig } from '../../../../core/constants/update_config.js';
import type { DownloadClient } from '../../../../core/platform/download_client.js';
import type {
  OpenResult,
  PackageInstaller,
  PackageToInstall,
} from '../../../../core/platform/package_installer.js';
import { NodeAppDirectories } from '../../../../host/platform/node_app_directories.js';
import { NodeDownloadClient } from '../../../../host/platform/node_download_client.js';
import { NodeFileSystem } from '../../../../host/platform/node_file_system.js';
import { NodeSecureStore } from '../../../../host/platform/node_secure_store.js';
import {
  patternByte,
  startReleasesEmulator,
  type ReleasesEmulator,
} from '../../../../../tools/releases-emulator/emulator.js';
import { AppUpdateInfo } from '../../domain/entities/app_update_info.js';
import type { AppUpdateInstallState } from '../../domain/entities/app_update_install_state.js';
import { AppUpdateInstallService, safeFileName } from './app_update_install_service.js';

/**
 * Keeps each package before giving the configured outcome, so a test can see what was handed over
 * even when the call throws.
 */
class RecordingInstaller implements PackageInstaller {
  readonly installed: PackageToInstall[] = [];
  /**
   * An Error here is thrown instead of returned, which covers an installer that fails outright.
   */
  result: OpenResult | Error = { kind: 'done', message: '' };
  async install(pkg: PackageToInstall) {
    this.installed.push(pkg);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

/**
 * Large enough for the download to report progress several times, which the progress test counts
 * on.
 */
const size = 200_000;
const token = 'secret-token';

let emulator: ReleasesEmulator;
let dir: string;
let store: NodeSecureStore;
let installer: RecordingInstaller;
/**
 * The service reads this through closures at the time of each call, so a test may change it after
 * building the service.
 */
let permission: { granted: boolean; requests: number };

beforeEach(async () => {
  // The assets cover three downloads: a normal one, one that does not declare its length, and one
  // that answers 500. The token is the one a test must store to use the REST address.
  emulator = await startReleasesEmulator({
    token,
    assets: [
      { id: 1, name: 'mirvane-1.1.0.tgz', size },
      { id: 2, name: 'unsized.tgz', size, declareLength: false },
      { id: 3, name: 'broken.tgz', size, failStatus: 500 },
    ],
  });
  dir = await mkdtemp(path.join(os.tmpdir(), 'installer-'));
  store = new NodeSecureStore(path.join(dir, 'secure'));
  installer = new RecordingInstaller();
  permission = { granted: true, requests: 0 };
});

afterEach(async () => {
  await emulator.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a service and a list of the states it announces. A second call makes a new service over
 * the same store and directories, with none of the first one's state. With an interval of 0 the
 * default client does not hold progress reports back.
 */
function makeService(
  downloadClient: DownloadClient = new NodeDownloadClient({ progressIntervalMs: 0, loopbackHttp: true }),
  config = new UpdateConfig(emulator.apiOrigin),
) {
  const service = new AppUpdateInstallService(downloadClient, store, config, {
    fileSystem: new NodeFileSystem(),
    appDirectories: new NodeAppDirectories(path.join(dir, 'data'), path.join(dir, 'tmp')),
    installPermission: {
      isGranted: async () => permission.granted,
      // Counts the request and answers no, without touching the granted flag, so a test can tell
      // that asking happened and was refused.
      request: async () => {
        permission.requests++;
        return false;
      },
    },
    packageInstaller: installer,
  });
  const states: AppUpdateInstallState[] = [];
  // The state is read at the moment of each notification. The starting state is therefore not in
  // the list, and an empty list means listeners were told nothing.
  service.addListener(() => states.push(service.state));
  return { service, states };
}

/**
 * Describes an offer of 1.1.0+2 to an installed 1.0.0+1. The id selects the REST address and the
 * name the public one, both on the running emulator, and the overrides come last so they can
 * replace either address.
 */
function info(
  id: number,
  name: string,
  overrides: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {},
) {
  return new AppUpdateInfo({
    currentVersion: '1.0.0',
    currentBuild: '1',
    latestVersion: '1.1.0',
    latestBuild: '2',
    releaseName: 'v1.1.0+2',
    releaseNotes: '',
    tagName: 'v1.1.0+2',
    apkName: name,
    apkDownloadUrl: emulator.assetDownloadUrl('v1.1.0+2', name),
    apkApiUrl: emulator.assetApiUrl(id),
    isRequired: false,
    publishedAt: null,
    ...overrides,
  });
}

/**
 * What the state looks like with no package known; a reset must clear the path, tag and message as
 * well as the status.
 */
const idle = { status: 'idle', progress: 0, apkPath: null, downloadedTag: null, errorMessage: null };
/**
 * A function, because the directory changes with each test.
 */
const updatesDir = () => path.join(dir, 'tmp', 'updates');
const brief = (s: AppUpdateInstallState) => `${s.status}:${s.progress}`;

// Each reserved character becomes one underscore and the dots stay, so "../../etc/passwd" turns
// into ".._.._etc_passwd" before the ending is added. An existing ending is recognised in either
// case and kept as written, but only at the very end, as app.tgz.zip shows. A name that is empty
// after trimming gets the default one.
it.each([
  ['My:App?.tgz', 'My_App_.tgz'],
  ['mirvane-1.0.1.TGZ', 'mirvane-1.0.1.TGZ'],
  ['../../etc/passwd', '.._.._etc_passwd.tgz'],
  ['a\\b/c*d"e<f>g|h', 'a_b_c_d_e_f_g_h.tgz'],
  ['  spaced.tgz  ', 'spaced.tgz'],
  ['   ', 'Mirvane-update.tgz'],
  ['', 'Mirvane-update.tgz'],
  ['app.tgz.zip', 'app.tgz.zip.tgz'],
])('safeFileName(%j) is %j', (name, expected) => {
  expect(safeFileName(name)).toBe(expected);
});

describe('downloadAndInstall', () => {
  it('downloads with progress, records the package, then hands it to the installer', async () => {
    await store.write('github_access_token', `  ${token} `);
    const { service, states } = makeService();
    await service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));

    const target = path.join(updatesDir(), 'mirvane-1.1.0.tgz');
    const bytes = new Uint8Array(await readFile(target));
    expect(bytes.length).toBe(size);
    // The expected byte depends on its position, so the comparison covers the order of the content
    // as well as its length.
    expect(bytes.every((b, i) => b === patternByte(i))).toBe(true);
    // These two keys are what a later restore reads to find the package again.
    expect(await store.read('app_update_downloaded_tag')).toBe('v1.1.0+2');
    expect(await store.read('app_update_downloaded_apk_path')).toBe(target);
    expect(installer.installed).toEqual([{ path: target, version: '1.1.0', digest: null }]);

    const progress = states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    // Zero is announced when the download begins, before anything has been received.
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(2);
    // Comparing with a sorted copy checks that progress never goes backwards, while repeated
    // values are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // After the installer has answered, the state returns to downloaded, so the same package can
    // be installed again.
    expect(states.slice(-3).map(brief)).toEqual(['downloaded:1', 'installing:1', 'downloaded:1']);
    expect(service.state.toJson()).toEqual({
      status: 'downloaded',
      progress: 1,
      apkPath: target,
      downloadedTag: 'v1.1.0+2',
      errorMessage: null,
    });
    expect(service.state.canInstall('v1.1.0+2')).toBe(true);
  });

  it('without a declared length the progress stays 0 until it jumps to 1', async () => {
    const { service, states } = makeService();
    await service.downloadAndInstall(info(2, 'unsized.tgz'));
    // The set drops repeats and keeps the order of first appearance. The final return to
    // downloaded:1 is such a repeat, which is why the status is checked separately below.
    expect([...new Set(states.map(brief))]).toEqual(['downloading:0', 'downloaded:1', 'installing:1']);
    expect(service.state.status).toBe('downloaded');
  });

  it('a failed download leaves failed with the text, the last progress, and no path or tag', async () => {
    // With the token stored the request goes to the REST address of asset 3, which answers 500.
    await store.write('github_access_token', token);
    const { service } = makeService();
    await service.downloadAndInstall(info(3, 'broken.tgz'));
    // No content arrived, so the last progress is still 0. The text joins a fixed opening with the
    // name and message of the error.
    expect(service.state.toJson()).toEqual({
      status: 'failed',
      progress: 0,
      apkPath: null,
      downloadedTag: null,
      errorMessage: 'No se pudo descargar la actualizacion: DownloadStatusError: el servidor respondio 500',
    });
    expect(service.state.canInstall('v1.1.0+2')).toBe(false);
    // The tag must not be stored after a failure, or a later restore would look for a package that
    // never arrived.
    expect(await store.read('app_update_downloaded_tag')).toBeNull();
    expect(installer.installed).toEqual([]);
  });

  it('never puts the token into the error text', async () => {
    await store.write('github_access_token', token);
    // Repeats the authorization header in its error, as a careless client might. The service has
    // to replace the token before the text reaches the state.
    const leaky: DownloadClient = {
      download: async (_url, _target, { headers }) => {
        throw new Error(`refused ${headers['Authorization']}`);
      },
    };
    const { service } = makeService(leaky);
    await service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.errorMessage).toBe(
      'No se pudo descargar la actualizacion: Error: refused Bearer ***',
    );
  });

  it('refuses a second download while one runs', async () => {
    // Set only when the fake client is called, so it must not be used before the call count has
    // gone up.
    let release!: () => void;
    let calls = 0;
    const slow: DownloadClient = {
      download: async (_url, target) => {
        calls++;
        await new Promise<void>((resolve) => (release = resolve));
        await writeFile(target, 'PK');
      },
    };
    const { service } = makeService(slow);
    const first = service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));
    // Awaiting this would hang the test if it waited for the first download, which cannot finish
    // until release is called.
    await service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz')); // returns at once
    // The service does asynchronous work before it calls the client. Each turn gives way to the
    // event loop until that call has been made and release is set.
    while (calls === 0) await new Promise((r) => setImmediate(r));
    release();
    await first;
    expect(calls).toBe(1);
    expect(service.state.status).toBe('downloaded');
    // Once finished, a new download may start.
    const again = service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));
    // The count is still 1 from the first download, so this waits for the second call and its new
    // release function.
    while (calls === 1) await new Promise((r) => setImmediate(r));
    release();
    await again;
    expect(calls).toBe(2);
  });

  it('a failure before the download starts reaches the caller and leaves the state alone', async () => {
    // A plain file where the temporary directory should be makes it impossible to create the
    // updates directory below it. The secure store lies elsewhere and still works.
    await writeFile(path.join(dir, 'tmp'), 'not a directory');
    const { service, states } = makeService();
    await expect(service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'))).rejects.toThrow();
    // The failure comes before the state changes to downloading. It therefore rejects the call
    // instead of being turned into a failed state.
    expect(states).toEqual([]);
    expect(service.state.status).toBe('idle');
  });
});

describe('where the token goes', () => {
  const lastRequests = () =>
    emulator.requests.map((r) => ({ server: r.server, path: r.path, headers: r.headers }));

  it('with a token: the REST address, octet-stream, headers in order, and none of it past the redirect', async () => {
    await store.write('github_access_token', token);
    await makeService().service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));
    // The API answers with a redirect, so there are two requests: first the REST address, then the
    // storage server.
    const [api, storage] = emulator.requests;
    expect(api!.path).toBe('/repos/brenvik/tovalin/releases/assets/1');
    expect(api!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      accept: 'application/octet-stream',
      'x-github-api-version': '2022-11-28',
    });
    const wanted = ['authorization', 'accept', 'x-github-api-version'];
    // Filtering the received names by the wanted list leaves their sent order, which must match
    // the list exactly. Here authorization comes first, unlike in the listing request.
    expect(api!.headerNames.map((n) => n.toLowerCase()).filter((n) => wanted.includes(n))).toEqual(wanted);
    expect(storage!.server).toBe('storage');
    // The redirect leads to another origin, and the token must not follow it there.
    expect(storage!.headers.authorization).toBeUndefined();
    expect(emulator.requests).toHaveLength(2);
  });

  // In each row either there is no usable token or the REST address is not on the configured API
  // origin. Both cases fall back to the public address without a token.
  it.each<[string, string | null, (e: ReleasesEmulator) => string]>([
    ['no token', null, (e) => e.assetApiUrl(1)],
    ['a token of spaces', '   ', (e) => e.assetApiUrl(1)],
    [
      'a REST address on another origin',
      token,
      (e) => `${e.storageOrigin}/repos/brenvik/tovalin/releases/assets/1`,
    ],
    [
      'a REST address on another host',
      token,
      () => 'https://collector.example/repos/brenvik/tovalin/releases/assets/1',
    ],
    [
      'a REST address over plain http',
      token,
      () => 'http://api.example.com/repos/brenvik/tovalin/releases/assets/1',
    ],
  ])('%s: the public address, */*, no authorization', async (_, stored, apiUrl) => {
    // Null leaves the store without the key, which is a different case from a stored blank text.
    if (stored !== null) await store.write('github_access_token', stored);
    const { service } = makeService();
    await service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz', { apkApiUrl: apiUrl(emulator) }));
    expect(service.state.status).toBe('downloaded');
    // The list has a single entry, so the REST address was not tried first. The plus in the tag
    // arrives as %2B in the path.
    expect(lastRequests()).toEqual([
      {
        server: 'storage',
        path: '/brenvik/tovalin/releases/download/v1.1.0%2B2/mirvane-1.1.0.tgz',
        headers: expect.objectContaining({ accept: '*/*', 'x-github-api-version': '2022-11-28' }),
      },
    ]);
    expect(emulator.requests[0]!.headers.authorization).toBeUndefined();
  });

  it('a package address on loopback http is refused beside an API origin on the web', async () => {
    // Neither the client nor the configuration allows for loopback here, while the offer still
    // points at the emulator's plain http address.
    const { service } = makeService(
      new NodeDownloadClient({ progressIntervalMs: 0 }),
      new UpdateConfig('https://api.github.com'),
    );
    await service.downloadAndInstall(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.status).toBe('failed');
    expect(service.state.errorMessage).toBe(
      'No se pudo descargar la actualizacion: Error: la direccion del paquete no es https',
    );
    // The refusal comes before any connection is made, so the emulator has seen nothing.
    expect(emulator.requests).toEqual([]);
  });

  it('a package address that is not https is refused', async () => {
    const { service } = makeService();
    // The client made here accepts http on loopback, but that does not extend to another host. No
    // token is stored, so the public address is the one used.
    await service.downloadAndInstall(
      info(1, 'mirvane-1.1.0.tgz', { apkDownloadUrl: 'http://mirror.example/mirvane-1.1.0.tgz' }),
    );
    expect(service.state.status).toBe('failed');
    expect(service.state.errorMessage).toMatch(/^No se pudo descargar la actualizacion: /);
  });
});

describe('restoreDownloadedUpdate', () => {
  // Leaves the store as an earlier download would have. The file lies outside the updates
  // directory, so a restore has to follow the stored path and not work one out. A null file leaves
  // the path empty, for tests that put something else there or nothing.
  const stored = async (tag: string, file: string | null) => {
    await store.write('app_update_downloaded_tag', tag);
    const apkPath = path.join(dir, 'mirvane-1.1.0.tgz');
    await store.write('app_update_downloaded_apk_path', apkPath);
    if (file !== null) await writeFile(apkPath, file);
    return apkPath;
  };

  it('takes up the package of the offered release', async () => {
    const apkPath = await stored('v1.1.0+2', 'PK');
    const { service, states } = makeService();
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.toJson()).toEqual({
      status: 'downloaded',
      progress: 1,
      apkPath,
      downloadedTag: 'v1.1.0+2',
      errorMessage: null,
    });
    // Restoring goes straight to downloaded, with a single notification.
    expect(states).toHaveLength(1);
  });

  it('resets to idle when the file was deleted, telling listeners only if the status changes', async () => {
    const apkPath = await stored('v1.1.0+2', 'PK');
    const { service, states } = makeService();
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    // The tag and path are still stored, so the next restore has to notice that the file itself is
    // gone.
    await unlink(apkPath);
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.toJson()).toEqual(idle);
    expect(states.map((s) => s.status)).toEqual(['downloaded', 'idle']);
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    // The state was already idle, so the third restore announces nothing.
    expect(states).toHaveLength(2);
  });

  // Something exists at the path in both rows, so a bare existence check would pass. The link even
  // leads to a regular file, so the entry itself has to be examined without following it.
  it.each<[string, (at: string) => Promise<unknown>]>([
    ['a directory', (at) => mkdir(at)],
    ['a link to a file', (at) => writeFile(`${at}.real`, 'PK').then(() => symlink(`${at}.real`, at))],
  ])('resets to idle when %s lies at the stored path, and offers the download', async (_, make) => {
    const apkPath = await stored('v1.1.0+2', null);
    await make(apkPath);
    const { service } = makeService();
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.toJson()).toEqual(idle);
    expect(service.state.canInstall('v1.1.0+2')).toBe(false);
  });

  it('resets to idle for another release and leaves the older file alone', async () => {
    // The stored tag is v1.0.9+1 and the offer is v1.1.0+2. The file is present, so only the
    // difference in tags can cause the reset.
    const apkPath = await stored('v1.0.9+1', 'old');
    const { service, states } = makeService();
    await service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz'));
    expect(service.state.toJson()).toEqual(idle);
    expect(states).toEqual([]);
    expect(await readFile(apkPath, 'utf8')).toBe('old');
    // The stored record stays as well as the file; only the state in memory is reset.
    expect(await store.read('app_update_downloaded_tag')).toBe('v1.0.9+1');
  });
});

describe('installDownloadedApk', () => {
  // Reaches the downloaded state by restoring, so these tests need no transfer. The offer given to
  // the restore is also where the installer's version and digest come from.
  const downloaded = async (offer: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}) => {
    const apkPath = path.join(dir, 'mirvane-1.1.0.tgz');
    await writeFile(apkPath, 'PK');
    await store.write('app_update_downloaded_tag', 'v1.1.0+2');
    await store.write('app_update_downloaded_apk_path', apkPath);
    const made = makeService();
    await made.service.restoreDownloadedUpdate(info(1, 'mirvane-1.1.0.tgz', offer));
    return { ...made, apkPath };
  };

  // The columns are the installer's outcome, the resulting status and the message. No application
  // to open and a denied permission are not treated as failures, and their messages are dropped.
  // An error outcome keeps its own text, while a thrown one gets a fixed opening.
  it.each<[string, OpenResult | Error, string, string | null]>([
    ['done', { kind: 'done', message: '' }, 'downloaded', null],
    ['no application', { kind: 'noAppToOpen', message: 'x' }, 'downloaded', null],
    ['permission denied', { kind: 'permissionDenied', message: 'x' }, 'downloaded', null],
    ['an opener error', { kind: 'error', message: 'El abridor fallo.' }, 'failed', 'El abridor fallo.'],
    ['a thrown failure', new Error('boom'), 'failed', 'No se pudo abrir el instalador: Error: boom'],
  ])('%s', async (_, result, status, errorMessage) => {
    const { service, apkPath } = await downloaded();
    installer.result = result;
    await service.installDownloadedApk();
    expect(service.state.toJson()).toEqual({
      status,
      progress: 1,
      apkPath,
      downloadedTag: 'v1.1.0+2',
      errorMessage,
    });
    // Even a failed state keeps the path and tag, so the installation can be tried again without
    // another download.
    expect(service.state.canInstall('v1.1.0+2')).toBe(true);
  });

  it('hands the installer the file with the version and digest of the offered release', async () => {
    const { service, apkPath } = await downloaded({ apkDigest: 'sha256:0f' });
    await service.installDownloadedApk();
    // The digest is handed over as the offer gives it. The two-byte file plainly does not match
    // it, so comparing the two is not done before the installer is called.
    expect(installer.installed).toEqual([{ path: apkPath, version: '1.1.0', digest: 'sha256:0f' }]);
  });

  it('asks for the permission when it is missing and hands the file over anyway', async () => {
    permission.granted = false;
    const { service } = await downloaded();
    await service.installDownloadedApk();
    // The request is answered with a refusal, yet the package still reaches the installer, so the
    // answer does not stop the installation.
    expect(permission.requests).toBe(1);
    expect(installer.installed).toHaveLength(1);
  });

  it('a directory where the file was fails without reaching the installer', async () => {
    const { service, apkPath } = await downloaded();
    // The file is replaced after the restore accepted it, so the installation has to check the
    // path again for itself.
    await unlink(apkPath);
    await mkdir(apkPath);
    await service.installDownloadedApk();
    expect(service.state.errorMessage).toBe('El APK descargado no existe en el dispositivo.');
    expect(installer.installed).toEqual([]);
  });

  it('a missing file fails without reaching the installer', async () => {
    const { service, apkPath } = await downloaded();
    await unlink(apkPath);
    await service.installDownloadedApk();
    expect(service.state.status).toBe('failed');
    expect(service.state.errorMessage).toBe('El APK descargado no existe en el dispositivo.');
    expect(installer.installed).toEqual([]);
    // This service has restored nothing and so holds no path. It ends with the same message as a
    // path whose file has gone.
    const fresh = makeService().service;
    await fresh.installDownloadedApk();
    expect(fresh.state.errorMessage).toBe('El APK descargado no existe en el dispositivo.');
  });
});
