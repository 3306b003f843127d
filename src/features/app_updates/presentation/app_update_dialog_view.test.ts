/*
 * Checks the pure mapping from an offer and an installer state to what the update dialog draws,
 * without rendering a component. The info and state builders give a matching pair by default, and
 * a test changes just the values it is about. Tables cover the rounding of the percentage, the
 * buttons and the notes; single tests cover the texts tied to one status.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import { AppUpdateInstallState } from '../domain/entities/app_update_install_state.js';
import type { AppUpdateInstallStatus } from '../domain/entities/app_update_install_state.js';
import { appUpdateDialogView, downloadPercent } from './app_update_dialog_view.js';

/**
 * The changes are spread last, so they win over the defaults. The default tag equals the one in
 * state, which makes a downloaded file belong to this offer.
 */
function info(
  changes: Partial<{ isRequired: boolean; releaseNotes: string; tagName: string }> = {},
): AppUpdateInfo {
  return new AppUpdateInfo({
    currentVersion: '1.4.0',
    currentBuild: '12',
    latestVersion: '1.5.0',
    latestBuild: '3',
    releaseName: 'Mirvane 1.5.0',
    releaseNotes: 'Arreglos varios',
    tagName: 'v1.5.0+3',
    apkName: 'Mirvane.apk',
    apkDownloadUrl: 'http://127.0.0.1/download/Mirvane.apk',
    apkApiUrl: 'http://127.0.0.1/assets/1',
    isRequired: false,
    publishedAt: null,
    ...changes,
  });
}

/**
 * Without file both the path and its tag are null, so tag has an effect only together with file:
 * true.
 */
function state(
  status: AppUpdateInstallStatus,
  { progress = 0, file = false, tag = 'v1.5.0+3', error = null as string | null } = {},
): AppUpdateInstallState {
  return new AppUpdateInstallState(
    status,
    progress,
    file ? '/tmp/updates/Mirvane.apk' : null,
    file ? tag : null,
    error,
  );
}

// The halves are the telling rows: 0.005 is 0.5 percent and gives 1, 0.125 is 12.5 and gives 13.
// NaN ends at the lower bound, while infinity is clamped to the upper one.
describe('downloadPercent', () => {
  it.each([
    [0, 0],
    [0.004, 0],
    [0.005, 1],
    [0.125, 13],
    [0.5, 50],
    [0.994, 99],
    [0.996, 100],
    [1, 100],
    [1.7, 100],
    [-0.3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
  ])('%d -> %d%%', (progress, percent) => {
    expect(downloadPercent(progress)).toBe(percent);
  });
});

// Status alone does not pick the main button. A failed state that still has its file offers
// "Instalar" again, and a file downloaded for v1.4.9+1 does not count for v1.5.0+3, so that row
// expects a new download.
describe('appUpdateDialogView buttons', () => {
  // later: undefined = no "Despues" button; main: [label, enabled].
  it.each([
    ['idle', {}, false, true, ['Actualizar', true]],
    ['downloading', { progress: 0.3 }, false, false, ['Actualizar', false]],
    ['downloaded', { progress: 1, file: true }, false, true, ['Instalar', true]],
    ['installing', { progress: 1, file: true }, false, false, ['Instalar', false]],
    ['failed', { error: 'x' }, false, true, ['Actualizar', true]],
    ['failed', { file: true, error: 'x' }, false, true, ['Instalar', true]],
    ['downloaded', { file: true, tag: 'v1.4.9+1' }, false, true, ['Actualizar', true]],
    ['idle', {}, true, undefined, ['Actualizar', true]],
    ['downloading', {}, true, undefined, ['Actualizar', false]],
    ['downloaded', { file: true }, true, undefined, ['Instalar', true]],
  ] as const)('%s %o required=%s', (status, options, isRequired, laterEnabled, [label, enabled]) => {
    const view = appUpdateDialogView(info({ isRequired }), state(status, options));
    // A missing button gives undefined and a disabled one false, so the two cases cannot be
    // confused.
    expect(view.later?.enabled).toBe(laterEnabled);
    expect(view.main.label).toBe(label);
    expect(view.main.enabled).toBe(enabled);
    expect(view.main.action).toBe(label === 'Instalar' ? 'install' : 'download');
    expect(view.main.icon).toBe(label === 'Instalar' ? 'install_mobile' : 'download');
    // In these rows the main button is disabled exactly while the view is busy, for required
    // releases too.
    expect(view.busy).toBe(!enabled);
  });
});

describe('appUpdateDialogView texts', () => {
  it('titles by whether the release is required, versions on two lines', () => {
    expect(appUpdateDialogView(info(), state('idle')).title).toBe('Actualizacion disponible');
    const required = appUpdateDialogView(info({ isRequired: true }), state('idle'));
    expect(required.title).toBe('Actualizacion requerida');
    expect(required.versionsText).toBe('Version instalada: 1.4.0+12\nVersion nueva: 1.5.0+3');
  });

  // Trimming touches just the ends: the line break inside the first text stays, and a text of
  // nothing but white space becomes null, which removes the notes area.
  it.each([
    ['  Cambios:\n- menos cortes\n\n', 'Cambios:\n- menos cortes'],
    ['', null],
    [' \n\t \r\n', null],
  ])('notes %j -> %j', (notes, shown) => {
    expect(appUpdateDialogView(info({ releaseNotes: notes }), state('idle')).notes).toBe(shown);
  });

  // The bar keeps the exact share while the text is rounded, so 0.996 is drawn as 0.996 beside
  // "100%".
  it('shows the bar and percentage only while downloading, with the bar clamped', () => {
    expect(appUpdateDialogView(info(), state('downloading', { progress: 0.996 })).progress).toEqual({
      value: 0.996,
      text: 'Descargando 100%',
    });
    expect(appUpdateDialogView(info(), state('downloading', { progress: 1.4 })).progress?.value).toBe(1);
    // These states carry a progress of 0.5 as well, which shows that the status decides, not the
    // number.
    for (const status of ['idle', 'downloaded', 'installing', 'failed'] as const) {
      expect(appUpdateDialogView(info(), state(status, { progress: 0.5 })).progress).toBeNull();
    }
  });

  it('shows the installer text only while installing', () => {
    expect(appUpdateDialogView(info(), state('installing', { file: true })).installingText).toBe(
      'Abriendo instalador...',
    );
    expect(appUpdateDialogView(info(), state('downloaded', { file: true })).installingText).toBeNull();
  });

  // Null means no error. An empty message is passed on as it is, so a truthiness test in its place
  // would break the second case.
  it('shows an error text whenever there is one, even an empty one', () => {
    const failed = 'No se pudo descargar la actualizacion: socket hang up';
    expect(appUpdateDialogView(info(), state('failed', { error: failed })).errorMessage).toBe(failed);
    expect(appUpdateDialogView(info(), state('failed', { error: '' })).errorMessage).toBe('');
    expect(appUpdateDialogView(info(), state('idle')).errorMessage).toBeNull();
  });
});
