import './app_update_dialog.css';
import type { JSX, VNode } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { KeyInput } from '../../../core/platform/key_input.js';
import type { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import type { AppUpdateInstaller } from '../domain/services/app_update_installer.js';
import { appUpdateDialogView } from './app_update_dialog_view.js';
import { dialogKeyCommand, dialogMove } from './dialog_keys.js';

/** Three lines of the notes per key: the last line read stays in view after the step. */
const notesScrollStep = 60;

/** The gate's place on screen: shows one dialog over its child until the dialog closes itself. */
export interface DialogHost {
  open(render: (close: () => void) => VNode): Promise<void>;
}

export interface AppUpdateDialogProps {
  info: AppUpdateInfo;
  installService: AppUpdateInstaller;
  /** Reads a keyboard event as a remote key. */
  keyInputOf: (event: KeyboardEvent) => KeyInput;
  onClose: () => void;
}

export function AppUpdateDialog({
  info,
  installService,
  keyInputOf,
  onClose,
}: AppUpdateDialogProps): JSX.Element {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const notesRef = useRef<HTMLDivElement>(null);
  const buttonRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const lastButton = useRef<number | null>(null);
  // Handed back when the dialog closes: the player's focus holder.
  const [previousFocus] = useState(() => document.activeElement);

  const state = installService.state;
  const view = appUpdateDialogView(info, state);
  const buttons = [
    ...(view.later ? [{ enabled: view.later.enabled, run: onClose }] : []),
    { enabled: view.main.enabled, run: runMain },
  ];

  function runMain(): void {
    const operation =
      view.main.action === 'install'
        ? installService.installDownloadedApk()
        : installService.downloadAndInstall(info);
    // The outcome reaches the screen through the installer's state; a failure raised before the
    // download starts has nowhere to be shown, so it ends here.
    operation.catch(() => undefined);
  }

  const renderedState = useRef(state);
  renderedState.current = state;
  useEffect(() => {
    const listener = (): void => redraw(undefined);
    installService.addListener(listener);
    // A notification between the first draw and the subscription would otherwise be lost.
    if (installService.state !== renderedState.current) redraw(undefined);
    return () => installService.removeListener(listener);
  }, [installService]);

  const focusedButton = (): number | null => {
    const index = buttonRefs.current.findIndex((b) => b !== null && b === document.activeElement);
    return index < 0 ? null : index;
  };

  const actionsRef = useRef({ buttons, focusedButton });
  actionsRef.current = { buttons, focusedButton };

  // Keeps the focus inside the dialog: on the last button the remote reached while it is
  // enabled, else on the panel itself. A button disabled while it has the focus would otherwise
  // drop it to the page, where the player's focus holder could take the keys.
  /** The remote's place was the notes, last time the focus was inside the dialog. */
  const inNotes = useRef(false);
  const holdFocus = (): void => {
    const root = rootRef.current;
    if (!root) return;
    const { buttons: current } = actionsRef.current;
    const focused = focusedButton();
    if (focused !== null && current[focused]?.enabled) return;
    const notes = notesRef.current;
    if (notes !== null && document.activeElement === notes) return;
    // Pulled away while the remote was reading the notes (the player's screen takes the focus
    // once its first video starts): back to them, where they were scrolled to.
    if (notes !== null && inNotes.current) {
      notes.focus({ preventScroll: true });
      return;
    }
    const last = lastButton.current;
    const target = (last !== null && current[last]?.enabled ? buttonRefs.current[last] : null) ?? root;
    if (document.activeElement !== target) target.focus({ preventScroll: true });
  };
  const holdFocusRef = useRef(holdFocus);
  holdFocusRef.current = holdFocus;

  useLayoutEffect(() => holdFocusRef.current());

  // Keys are taken on window in the capture phase, so no handler below sees one while the
  // dialog is open, even if something else pulled the focus away for a moment.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const held = new Set<string>();
    const onKey = (event: KeyboardEvent): void => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type !== 'keydown') {
        held.delete(event.code);
        return;
      }
      held.add(event.code);
      const command = dialogKeyCommand(keyInputOf(event));
      if (command === null) return;
      const { buttons: current, focusedButton: focused } = actionsRef.current;
      if (command === 'activate') {
        const index = focused();
        const button = index === null ? undefined : current[index];
        if (button?.enabled) button.run();
        return;
      }
      const notes = notesRef.current;
      const overflowing = notes !== null && notes.scrollHeight > notes.clientHeight;
      const move = dialogMove(
        {
          focused: notes !== null && document.activeElement === notes ? 'notes' : focused(),
          enabled: current.map((b) => b.enabled),
          notes: overflowing
            ? {
                atTop: notes.scrollTop <= 0,
                atBottom: notes.scrollTop + notes.clientHeight >= notes.scrollHeight - 1,
              }
            : null,
          lastButton: lastButton.current,
        },
        command,
      );
      if (move === null) return;
      if ('scroll' in move) {
        notes?.scrollBy({ top: move.scroll === 'down' ? notesScrollStep : -notesScrollStep });
      } else if (move.focus === 'notes') {
        notes?.focus({ preventScroll: true });
      } else {
        buttonRefs.current[move.focus]?.focus({ preventScroll: true });
      }
    };
    const onFocusIn = (event: FocusEvent): void => {
      if (!(event.target instanceof Node) || !root.contains(event.target)) {
        holdFocusRef.current();
        return;
      }
      inNotes.current = event.target === notesRef.current;
      const index = buttonRefs.current.findIndex((b) => b === event.target);
      if (index >= 0) lastButton.current = index;
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      // The key that closed the dialog is still down; its release belongs to the dialog too.
      if (held.size > 0) {
        const swallowRelease = (event: KeyboardEvent): void => {
          if (!held.delete(event.code)) return;
          event.preventDefault();
          event.stopImmediatePropagation();
          if (held.size === 0) window.removeEventListener('keyup', swallowRelease, true);
        };
        window.addEventListener('keyup', swallowRelease, true);
      }
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) {
        previousFocus.focus({ preventScroll: true });
      }
    };
  }, []);

  const buttonRef = (index: number) => (element: HTMLButtonElement | null) => {
    buttonRefs.current[index] = element;
  };
  buttonRefs.current.length = buttons.length;

  return (
    <div class="app-update-dialog-barrier">
      <div
        ref={rootRef}
        class="app-update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="app-update-dialog-title"
        tabIndex={-1}
      >
        <div class="app-update-dialog-title-row">
          <span class="material-symbols-rounded app-update-dialog-title-icon" aria-hidden="true">
            system_update
          </span>
          <h2 id="app-update-dialog-title" class="app-update-dialog-title">
            {view.title}
          </h2>
        </div>
        <p class="app-update-dialog-versions">{view.versionsText}</p>
        {view.notes !== null && (
          <div ref={notesRef} class="app-update-dialog-notes" tabIndex={-1}>
            {view.notes}
          </div>
        )}
        {view.progress !== null && (
          <div class="app-update-dialog-progress">
            <div
              class="app-update-dialog-progress-track"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={1}
              aria-valuenow={view.progress.value}
            >
              <div
                class="app-update-dialog-progress-indicator"
                style={{ transform: `scaleX(${view.progress.value})` }}
              />
            </div>
            <p class="app-update-dialog-status">{view.progress.text}</p>
          </div>
        )}
        {view.installingText !== null && <p class="app-update-dialog-status">{view.installingText}</p>}
        {view.errorMessage !== null && <p class="app-update-dialog-error">{view.errorMessage}</p>}
        <div class="app-update-dialog-actions">
          {view.later && (
            <button
              ref={buttonRef(0)}
              type="button"
              class="app-update-dialog-text-button"
              disabled={!view.later.enabled}
              onClick={onClose}
            >
              {view.later.label}
            </button>
          )}
          <button
            ref={buttonRef(buttons.length - 1)}
            type="button"
            class="app-update-dialog-filled-button"
            disabled={!view.main.enabled}
            onClick={runMain}
          >
            <span class="material-symbols-rounded" aria-hidden="true">
              {view.main.icon}
            </span>
            {view.main.label}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog over the host's screen; resolves once "Despues" has closed it. */
AppUpdateDialog.show = (
  host: DialogHost,
  info: AppUpdateInfo,
  installService: AppUpdateInstaller,
  keyInputOf: (event: KeyboardEvent) => KeyInput,
): Promise<void> =>
  host.open((close) => (
    <AppUpdateDialog info={info} installService={installService} keyInputOf={keyInputOf} onClose={close} />
  ));
