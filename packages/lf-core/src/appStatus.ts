import { Notifier } from "./notifier.ts";

/** What the app root must know about the back end as a whole. */
export class LfAppStatus extends Notifier {
  /** True for good once the service has refused this build's protocol: only a reload helps. */
  incompatible = false;
  /** True while the store's connection is known to be down. */
  offline = false;
  /** Changes made offline, or in an earlier page load, that the service has not confirmed yet. */
  unsyncedChanges = 0;
  private refusals: string[] = [];

  markIncompatible(): void {
    if (this.incompatible) return;
    this.incompatible = true;
    this.notify();
  }

  setConnection(online: boolean, unsyncedChanges: number): void {
    if (this.offline === !online && this.unsyncedChanges === unsyncedChanges) return;
    this.offline = !online;
    this.unsyncedChanges = unsyncedChanges;
    this.notify();
  }

  /** The service refused a change made offline in an earlier page load, in these words. */
  reportRefusedChange(message: string): void {
    this.refusals.push(message);
    this.notify();
  }

  /** The refusals not shown yet; each is handed out once. */
  takeRefusedChanges(): string[] {
    const taken = this.refusals;
    this.refusals = [];
    return taken;
  }
}
