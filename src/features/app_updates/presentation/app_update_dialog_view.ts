import type { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import type { AppUpdateInstallState } from '../domain/entities/app_update_install_state.js';

/** What the update dialog draws for one installer state; the component only lays it out. */
export interface AppUpdateDialogView {
  readonly title: string;
  readonly versionsText: string;
  /** The trimmed release notes, or null when there is nothing but white space. */
  readonly notes: string | null;
  readonly busy: boolean;
  /** Present only while downloading. */
  readonly progress: { readonly value: number; readonly text: string } | null;
  readonly installingText: string | null;
  readonly errorMessage: string | null;
  /** "Despues" is absent for a required release. */
  readonly later: { readonly label: string; readonly enabled: boolean } | null;
  readonly main: {
    readonly label: string;
    readonly icon: string;
    readonly enabled: boolean;
    readonly action: 'install' | 'download';
  };
}

function clamp(value: number, min: number, max: number): number {
  // A NaN share (a zero-length package reported oddly) must not reach the bar or the text.
  if (Number.isNaN(value)) return min;
  return Math.min(Math.max(value, min), max);
}

/** The whole percentage, halves away from zero. */
export function downloadPercent(progress: number): number {
  const percent = clamp(progress * 100, 0, 100);
  // Clamped to non-negative, so Math.round's halves-up is halves away from zero.
  return Math.round(percent);
}

export function appUpdateDialogView(info: AppUpdateInfo, state: AppUpdateInstallState): AppUpdateDialogView {
  const busy = state.status === 'downloading' || state.status === 'installing';
  const installable = state.canInstall(info.tagName);
  const notes = info.releaseNotes.trim();
  return {
    title: info.isRequired ? 'Actualizacion requerida' : 'Actualizacion disponible',
    versionsText: `Version instalada: ${info.currentLabel}\nVersion nueva: ${info.latestLabel}`,
    notes: notes === '' ? null : notes,
    busy,
    progress:
      state.status === 'downloading'
        ? { value: clamp(state.progress, 0, 1), text: `Descargando ${downloadPercent(state.progress)}%` }
        : null,
    installingText: state.status === 'installing' ? 'Abriendo instalador...' : null,
    errorMessage: state.errorMessage,
    later: info.isRequired ? null : { label: 'Despues', enabled: !busy },
    main: installable
      ? { label: 'Instalar', icon: 'install_mobile', enabled: !busy, action: 'install' }
      : { label: 'Actualizar', icon: 'download', enabled: !busy, action: 'download' },
  };
}
