import type { ComponentChildren, JSX, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { KeyInput } from '../../../core/platform/key_input.js';
import type { AppUpdateInfo } from '../domain/entities/app_update_info.js';
import type { AppUpdateInstaller } from '../domain/services/app_update_installer.js';
import { AppUpdateCheck } from './app_update_check.js';
import { AppUpdateDialog, type DialogHost } from './app_update_dialog.js';

export interface AppUpdateGateProps {
  checkForAppUpdate: { call(): Promise<AppUpdateInfo | null> };
  installService: AppUpdateInstaller;
  /** Runs the callback once the next frame has been painted. */
  afterNextFrame: (callback: () => void) => void;
  /** Reads a keyboard event as a remote key, for the dialog. */
  keyInputOf: (event: KeyboardEvent) => KeyInput;
  children: ComponentChildren;
}

/**
 * Shows its child unchanged and, once per run, the update dialog beside it: a sibling outside
 * the player's focus holder, so the player sees no key while the dialog is open.
 */
export function AppUpdateGate({
  checkForAppUpdate,
  installService,
  afterNextFrame,
  keyInputOf,
  children,
}: AppUpdateGateProps): JSX.Element {
  const [dialog, setDialog] = useState<VNode | null>(null);

  useEffect(() => {
    let closeOpen: (() => void) | null = null;
    const host: DialogHost = {
      open: (render) =>
        new Promise<void>((resolve) => {
          const close = (): void => {
            if (closeOpen !== close) return;
            closeOpen = null;
            setDialog(null);
            resolve();
          };
          closeOpen = close;
          setDialog(render(close));
        }),
    };
    const check = new AppUpdateCheck({
      checkForAppUpdate,
      installService,
      afterNextFrame,
      showDialog: (info) => AppUpdateDialog.show(host, info, installService, keyInputOf),
    });
    check.init();
    return () => {
      check.dispose();
      closeOpen?.();
    };
    // One gate state per run: the check is not started again for new props.
  }, []);

  return (
    <>
      {children}
      {dialog}
    </>
  );
}
