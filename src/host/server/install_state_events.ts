import type { AppUpdateInstaller } from '../../features/app_updates/domain/services/app_update_installer.js';


type Subscriber = (sequence: number, stateJson: string) => void;

/**
 * Counts the installer's notifications and hands each one, with its count, to every open
 * event stream. The count lets the page order events against call answers, which travel on
 * another connection.
 */
export class InstallStateEvents {
  private count = 0;
  private readonly subscribers = new Set<Subscriber>();

  constructor(private readonly installer: AppUpdateInstaller) {
    installer.addListener(() => {
      this.count += 1;
      const json = JSON.stringify(installer.state.toJson());
      for (const subscriber of [...this.subscribers]) subscriber(this.count, json);
    });
  }

  get sequence(): number {
    return this.count;
  }

  get stateJson(): string {
    return JSON.stringify(this.installer.state.toJson());
  }

  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }
}
