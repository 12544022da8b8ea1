import { Notifier } from "@lumenfold/lf-core";
import type { QlWorkspace } from "../models/models.ts";
import type { QlApi } from "./qlApi.ts";
import type { QlRepository } from "./qlRepository.ts";

/** The slice of the platform's preference store that workspace selection uses. */
export interface QlPreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** Preference key of the workspace last chosen; one value per installation. */
export const activeWorkspaceKey = "ql.ws";

/** The signed-in user's workspaces and the active one. */
export class WorkspaceProvider extends Notifier {
  private uid: string | null = null;
  private emailVerified = false;
  private stopListening: (() => void) | null = null;
  workspaces: readonly QlWorkspace[] = [];
  activeId: string | null = null;
  loaded = false;

  constructor(
    private readonly api: QlApi,
    private readonly repository: QlRepository,
    private readonly preferences: QlPreferenceStore,
  ) {
    super();
  }

  /** None while the list is empty; else the chosen workspace, or the first one. */
  get active(): QlWorkspace | null {
    if (this.workspaces.length === 0) return null;
    return this.workspaces.find((w) => w.id === this.activeId) ?? this.workspaces[0]!;
  }

  /**
   * Follows the signed-in user. Invitations wait for a confirmed address, so they are claimed
   * again when the same user's address turns confirmed.
   */
  onAuthChanged(uid: string | null, emailVerified = false): void {
    const newlyVerified = emailVerified && !this.emailVerified;
    this.emailVerified = emailVerified;
    if (uid === this.uid) {
      if (uid !== null && newlyVerified) this.claimInvites();
      return;
    }
    this.uid = uid;
    this.stopListening?.();
    this.stopListening = null;
    this.workspaces = [];
    this.loaded = false;
    if (uid === null) {
      this.loaded = true;
    } else {
      this.claimInvites();
      void this.restoreActiveId();
      this.listen(uid);
    }
    this.notify();
  }

  setActive(workspace: QlWorkspace): void {
    this.activeId = workspace.id;
    this.notify();
    this.preferences.set(activeWorkspaceKey, workspace.id).catch(() => {});
  }

  async createWorkspace(name: string): Promise<boolean> {
    this.notify();
    try {
      await this.api.bootstrapWorkspace(name);
      this.notify();
      return true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    super.dispose();
  }

  // Memberships it creates arrive through the workspaces stream; a failure changes nothing.
  private claimInvites(): void {
    this.api.claimInvites().catch(() => {});
  }

  private listen(uid: string): void {
    // After an error the list stays empty until the user changes.
    let failed = false;
    const stop = this.repository.workspaces(uid)(
      (list) => {
        if (failed || uid !== this.uid) return;
        this.workspaces = list;
        this.loaded = true;
        if (!(this.activeId !== null && list.some((w) => w.id === this.activeId))) {
          this.activeId = list[0]?.id ?? null;
        }
        this.notify();
      },
      () => {
        if (failed || uid !== this.uid) return;
        failed = true;
        this.workspaces = [];
        this.loaded = true;
        this.notify();
      },
    );
    this.stopListening = stop;
  }

  private async restoreActiveId(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.preferences.get(activeWorkspaceKey);
    } catch {
      return;
    }
    if (stored === null) return;
    if (this.workspaces.some((w) => w.id === stored)) {
      this.activeId = stored;
      this.notify();
    } else if (this.activeId === null) {
      this.activeId = stored;
    }
  }
}
