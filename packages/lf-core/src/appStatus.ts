import { Notifier } from "./notifier.ts";

/** What the app root must know about the back end as a whole. */
export class LfAppStatus extends Notifier {
  /** True for good once the service has refused this build's protocol: only a reload helps. */
  incompatible = false;

  markIncompatible(): void {
    if (this.incompatible) return;
    this.incompatible = true;
    this.notify();
  }
}
