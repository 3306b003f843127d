import { installStateWire } from '../../bridge/wires.js';
import { Listeners } from '../../core/events/listeners.js';
import type { AppUpdateInstaller } from '../../features/app_updates/domain/services/app_update_installer.js';

type Subscriber = (sequence: number, stateJson: string) => void;

/**
 * Counts the installer's notifications and hands each one, with its count, to every open
 * event stream. The count lets the page order events against call answers, which travel on
 * another connection. Counting starts with the first stream, so the installer is not built
 * before a page asks for it.
 */
export class InstallStateEvents {
  private installer: AppUpdateInstaller | null = null;
  private count = 0;
  private readonly subscribers = new Listeners<Parameters<Subscriber>>();

  constructor(private readonly installerOf: () => AppUpdateInstaller) {}

  /** The notifications counted so far; null before the first stream, when nothing is counted. */
  get sequence(): number | null {
    return this.installer ? this.count : null;
  }

  /** Each live page keeps one stream open. */
  get streams(): number {
    return this.subscribers.size;
  }

  /** Sends the current state at once, then each notification; the returned function stops. */
  subscribe(subscriber: Subscriber): () => void {
    const installer = this.start();
    const unsubscribe = this.subscribers.add(subscriber);
    subscriber(this.count, this.jsonOf(installer));
    return unsubscribe;
  }

  private start(): AppUpdateInstaller {
    if (this.installer) return this.installer;
    const installer = this.installerOf();
    installer.addListener(() => {
      this.count += 1;
      const json = this.jsonOf(installer);
      this.subscribers.notify(this.count, json);
    });
    this.installer = installer;
    return installer;
  }

  private jsonOf(installer: AppUpdateInstaller): string {
    return JSON.stringify(installStateWire.encode(installer.state));
  }
}
