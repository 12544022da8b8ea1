import type { Live } from "@quorlane/docstore";
import { describe, expect, it, vi } from "vitest";
import { QlWorkspace } from "../models/models.ts";
import type { QlApi } from "./qlApi.ts";
import type { QlRepository } from "./qlRepository.ts";
import {
  activeWorkspaceKey,
  WorkspaceProvider,
  type QlPreferenceStore,
} from "./workspaceProvider.ts";

const ws = (id: string, name = id) => QlWorkspace.fromMap(id, { name });

function setup(stored: string | null = null) {
  // One entry per subscription, in order: `streams[0]` belongs to the first user signed in,
  // `streams[1]` to the next.
  const streams: {
    uid: string;
    next: (l: QlWorkspace[]) => void;
    error: (e: unknown) => void;
    stopped: boolean;
  }[] = [];
  const repository = {
    workspaces:
      (uid: string): Live<QlWorkspace[]> =>
      (next, error) => {
        // The stop function changes this same object, so a test can read `stopped` later. Stopping
        // only sets the flag; `next` would still reach the provider.
        const s = { uid, next, error, stopped: false };
        streams.push(s);
        return () => (s.stopped = true);
      },
  } as unknown as QlRepository;
  const api = {
    claimInvites: vi.fn(async () => {}),
    bootstrapWorkspace: vi.fn(async (_name: string) => {}),
  };
  const prefs = new Map<string, string>(stored ? [[activeWorkspaceKey, stored]] : []);
  const preferences: QlPreferenceStore = {
    get: vi.fn(async (k: string) => prefs.get(k) ?? null),
    set: vi.fn(async (k: string, v: string) => void prefs.set(k, v)),
  };
  const provider = new WorkspaceProvider(api as unknown as QlApi, repository, preferences);
  const notified = vi.fn();
  provider.subscribe(notified);
  return { provider, streams, api, preferences, prefs, notified };
}

/**
 * A timer fires after the pending promise callbacks have run, so chains of already resolved
 * promises are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("WorkspaceProvider", () => {
  it("signs in: claims, listens, and picks the first workspace until one is chosen", async () => {
    const { provider, streams, api, prefs, notified } = setup();
    provider.onAuthChanged("u1");
    expect(api.claimInvites).toHaveBeenCalledTimes(1);
    expect(provider.loaded).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    await settle();
    streams[0]!.next([ws("a"), ws("b")]);
    expect(provider.loaded).toBe(true);
    expect(provider.active?.id).toBe("a");
    // Falling back to the first workspace is not saved; only `setActive` writes the preference.
    expect(prefs.has(activeWorkspaceKey)).toBe(false);
    provider.setActive(ws("b"));
    expect(provider.active?.id).toBe("b");
    await settle();
    expect(prefs.get(activeWorkspaceKey)).toBe("b");
  });

  it("ignores a repeated user: no new listener, claim or notification", () => {
    const { provider, streams, api, notified } = setup();
    provider.onAuthChanged("u1");
    provider.onAuthChanged("u1");
    expect(streams).toHaveLength(1);
    expect(api.claimInvites).toHaveBeenCalledTimes(1);
    expect(notified).toHaveBeenCalledTimes(1);
    provider.onAuthChanged(null);
    provider.onAuthChanged(null);
    // One notification for signing in and one for signing out; the repeated null returns early.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("claims again once the same user's address is confirmed, and only then", () => {
    const { provider, streams, api, notified } = setup();
    provider.onAuthChanged("u1", false);
    provider.onAuthChanged("u1", false);
    expect(api.claimInvites).toHaveBeenCalledTimes(1);
    // Only the flag changes for the same user, so there is a second claim but no new stream and no
    // notification.
    provider.onAuthChanged("u1", true);
    expect(api.claimInvites).toHaveBeenCalledTimes(2);
    provider.onAuthChanged("u1", true);
    expect(api.claimInvites).toHaveBeenCalledTimes(2);
    expect(streams).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);

    // A confirmed user who signs in is claimed for once.
    provider.onAuthChanged(null);
    // Signing out has reset the flag to false, so this call brings both a new user and a newly
    // confirmed address. It still adds just one claim, from 2 to 3.
    provider.onAuthChanged("u2", true);
    expect(api.claimInvites).toHaveBeenCalledTimes(3);
  });

  it("restores the stored workspace, or falls back to the first when it was left", async () => {
    const kept = setup("b");
    kept.provider.onAuthChanged("u1");
    await settle();
    kept.streams[0]!.next([ws("a"), ws("b")]);
    expect(kept.provider.active?.id).toBe("b");

    const left = setup("gone");
    left.provider.onAuthChanged("u1");
    await settle();
    left.streams[0]!.next([ws("a"), ws("b")]);
    // "gone" was taken over while the list was still empty, then replaced by the first entry once
    // a list arrived without it. The preference keeps the old value.
    expect(left.provider.active?.id).toBe("a");
    expect(left.prefs.get(activeWorkspaceKey)).toBe("gone");
  });

  it("a stream error leaves no workspaces until the user changes", async () => {
    const { provider, streams } = setup();
    provider.onAuthChanged("u1");
    streams[0]!.error(new Error("denied"));
    // A list sent after the error must be ignored, though `loaded` still turns true so that
    // nothing waits forever.
    streams[0]!.next([ws("a")]);
    expect(provider.loaded).toBe(true);
    expect(provider.active).toBeNull();
  });

  it("signing out stops the listener, keeps the choice for the next user", async () => {
    const { provider, streams } = setup();
    provider.onAuthChanged("u1");
    streams[0]!.next([ws("a"), ws("b")]);
    provider.setActive(ws("b"));
    provider.onAuthChanged(null);
    expect(streams[0]!.stopped).toBe(true);
    expect(provider).toMatchObject({ loaded: true, workspaces: [], active: null });
    provider.onAuthChanged("u2");
    // Sent without `settle`, so "b" comes from the id still held in memory, not from the
    // preference.
    streams[1]!.next([ws("a"), ws("b")]);
    expect(provider.active?.id).toBe("b");
  });

  it("creating a workspace reports failure as false", async () => {
    const { provider, api } = setup();
    expect(await provider.createWorkspace("Acme")).toBe(true);
    // Only the next call rejects; the provider catches the error and returns false instead of
    // throwing.
    api.bootstrapWorkspace.mockRejectedValueOnce(new Error("500"));
    expect(await provider.createWorkspace("Acme")).toBe(false);
  });
});
