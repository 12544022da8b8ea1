import { LfAuthService } from "@lumenfold/lf-core";
import { useLive, useNotifier, useService } from "@lumenfold/lf-ui";
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from "react";
import { useLocation } from "../../shared/routing/routing.tsx";
import type { QlNotification } from "../../models/models.ts";
import { useQlNav } from "../../navigation.tsx";
import { QlApi } from "../../services/qlApi.ts";
import { QlRepository } from "../../services/qlRepository.ts";
import { WorkspaceProvider } from "../../services/workspaceProvider.ts";
import {
  browserPermission,
  unreadAt,
  tabTitle,
  toAnnounce,
  unreadCount,
} from "./notificationRules.ts";

interface Center {
  workspaceId: string;
  /** Newest first; empty while loading or signed out. */
  list: readonly QlNotification[];
  unread: number;
  /** Marks the record's notifications read, or all without a link; a failure leaves them unread. */
  markRead(link?: string): void;
}

const CenterContext = createContext<Center | null>(null);

/** The signed-in member's notifications in the active workspace, or null without either. */
export function useNotificationCenter(): Center | null {
  return useContext(CenterContext);
}

/**
 * Follows the member's notifications for the whole app: the tab's title counts the unread ones,
 * a hidden tab shows each new one as a system notification, and a page that shows a record marks
 * its notifications read.
 */
export function NotificationCenter({ children }: { children: ReactNode }) {
  const auth = useNotifier(useService(LfAuthService));
  const provider = useNotifier(useService(WorkspaceProvider));
  const repository = useService(QlRepository);
  const api = useService(QlApi);
  const uid = auth.user?.uid ?? null;
  const workspaceId = provider.active?.id ?? null;
  const live = useLive(
    () => (uid && workspaceId ? repository.notifications(workspaceId, uid) : null),
    [repository, workspaceId, uid],
  );
  const loaded = live.status === "data" ? live.data : undefined;
  const center = useMemo<Center | null>(() => {
    if (!uid || !workspaceId) return null;
    const list = loaded ?? [];
    return {
      workspaceId,
      list,
      unread: unreadCount(list),
      // The bell shows what the next snapshot says; a failed call changes nothing on screen.
      markRead: (link) => void api.markNotificationsRead(workspaceId, link).catch(() => {}),
    };
  }, [api, uid, workspaceId, loaded]);

  const unread = center?.unread ?? 0;
  useEffect(() => {
    document.title = tabTitle(unread);
  }, [unread]);
  useSystemNotifications(center ? loaded : undefined, `${workspaceId} ${uid}`);
  useMarkOpenedRecord(center);
  // Always the same tree: signing in or switching workspaces must not remount the screens.
  return <CenterContext.Provider value={center}>{children}</CenterContext.Provider>;
}

// One system notification per event while the tab is hidden; those there at start are old news.
function useSystemNotifications(list: readonly QlNotification[] | undefined, whose: string) {
  const nav = useQlNav();
  const seen = useRef<{ whose: string; ids: Set<string> } | null>(null);
  useEffect(() => {
    if (!list) return;
    if (seen.current?.whose !== whose) {
      seen.current = { whose, ids: new Set(list.map((n) => n.id)) };
      return;
    }
    const { ids } = seen.current;
    const fresh = toAnnounce(list, ids);
    for (const n of fresh) ids.add(n.id);
    if (!document.hidden || browserPermission() !== "granted") return;
    for (const n of fresh) {
      // The same tag in every tab of the member: the system shows it once.
      const shown = new Notification(n.text, { tag: n.id, body: "Quorlane" });
      shown.onclick = () => {
        window.focus();
        nav.push(n.link);
        shown.close();
      };
    }
  }, [list, whose, nav]);
}

function useMarkOpenedRecord(center: Center | null) {
  const { pathname } = useLocation();
  useMarkShownRecord(center, pathname);
}

function useMarkShownRecord(center: Center | null, link: string | null) {
  // Asked once per notification: other snapshots may come before the one that says it is read.
  const asked = useRef(new Set<string>());
  useEffect(() => {
    if (!center || !link) return;
    const { list, markRead } = center;
    const mark = () => {
      if (document.hidden) return;
      const ids = unreadAt(list, link).map((n) => n.id);
      if (ids.every((id) => asked.current.has(id))) return;
      for (const id of ids) asked.current.add(id);
      markRead(link);
    };
    mark();
    document.addEventListener("visibilitychange", mark);
    return () => document.removeEventListener("visibilitychange", mark);
  }, [center, link]);
}

/**
 * Marks a record's notifications read while a pane shows it beside its list, as opening its page
 * does; `link` is that page's address, null while the pane is empty.
 */
export function useMarkShownInPane(link: string | null): void {
  useMarkShownRecord(useNotificationCenter(), link);
}
