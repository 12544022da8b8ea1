import { lfApp } from "@lumenfold/lf-core";
import {
  DocStoreError,
  isDocStoreError,
  type DocMap,
  type DocQuery,
  type DocSnapshot,
  type DocStore,
  type Live,
} from "@quorlane/docstore";
import {
  QlConversation,
  QlInvite,
  QlMacro,
  QlMember,
  QlMessage,
  QlTicket,
  QlWorkspace,
} from "../models/models.ts";
import { qlNow } from "../models/parse.ts";

type Compare<T> = (a: T, b: T) => number;

/** Later times first; a missing time counts as 0 and so sorts last. */
export function byTimeDesc<T>(time: (record: T) => number): Compare<T> {
  return (a, b) => time(b) - time(a);
}

/** Names ascending, ignoring case. */
export function byNameAsc<T>(name: (record: T) => string): Compare<T> {
  return (a, b) => {
    const x = name(a).toLowerCase();
    const y = name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

// An id from a route or a record must stay one path segment, or it would name another document.
function segment(id: string): string {
  if (id === "" || id.includes("/"))
    throw new DocStoreError("invalid-argument", `Not a document id: "${id}"`);
  return id;
}

/** The app's only access to the document store: live streams of records and direct writes. */
export class QlRepository {
  constructor(private readonly store: DocStore = lfApp().store) {}

  private get workspacesCollection(): string {
    return "workspaces";
  }

  /** The collection `name` of a workspace. */
  protected sub(workspaceId: string, name: string): string {
    return `${this.workspacesCollection}/${segment(workspaceId)}/${name}`;
  }

  protected doc(workspaceId: string, name: string, id: string): string {
    return `${this.sub(workspaceId, name)}/${segment(id)}`;
  }

  /**
   * A stream of `map` over the store's snapshots. A target that cannot be built, or a snapshot
   * that fails to map, is an error event; the stream stays open for the next snapshot.
   */
  private stream<S, T>(
    subscribe: (onSnapshot: (snapshot: S) => void, onError: (error: unknown) => void) => () => void,
    map: (snapshot: S) => T,
  ): Live<T> {
    return (onNext, onError) => {
      try {
        return subscribe((snapshot) => {
          let value: T;
          try {
            value = map(snapshot);
          } catch (error) {
            onError(error);
            return;
          }
          onNext(value);
        }, onError);
      } catch (error) {
        onError(error);
        return () => {};
      }
    };
  }

  /** A list stream: each snapshot mapped in its order, then sorted on the device where asked. */
  protected list<T>(
    query: () => DocQuery,
    map: (snap: DocSnapshot) => T,
    compare?: Compare<T>,
  ): Live<T[]> {
    return this.stream(
      (onSnapshot, onError) => this.store.listen(query(), onSnapshot, onError),
      (docs: readonly DocSnapshot[]) => {
        const records = docs.map(map);
        if (compare) records.sort(compare);
        return records;
      },
    );
  }

  /** A single-document stream: the record, or null while the document does not exist. */
  protected single<T>(path: () => string, map: (snap: DocSnapshot) => T): Live<T | null> {
    return this.stream(
      (onSnapshot, onError) => this.store.listenDoc(path(), onSnapshot, onError),
      (doc: DocSnapshot | null) => (doc ? map(doc) : null),
    );
  }

  protected add(collection: string, data: DocMap): Promise<string> {
    return this.store.add(collection, data);
  }

  protected update(path: string, fields: DocMap): Promise<void> {
    return this.store.update(path, fields);
  }

  protected remove(path: string): Promise<void> {
    return this.store.delete(path);
  }

  /** The time a write stores: whole milliseconds from the device clock. */
  protected now(): number {
    return qlNow();
  }

  /**
   * Reads the named collections from the server so that their live streams catch up. A store
   * failure (offline, denied) is swallowed; any other failure reaches the caller.
   */
  async refresh(workspaceId: string, names: readonly string[]): Promise<void> {
    try {
      await Promise.all(
        names.map((name) => this.store.getFromServer({ collection: this.sub(workspaceId, name) })),
      );
    } catch (error) {
      if (!isDocStoreError(error)) throw error;
    }
  }

  // Workspace and team

  workspaces(uid: string): Live<QlWorkspace[]> {
    return this.list(
      () => ({
        collection: this.workspacesCollection,
        where: { field: "memberUids", op: "array-contains", value: uid },
      }),
      (s) => QlWorkspace.fromMap(s.id, s.data),
    );
  }

  updateWorkspace(workspaceId: string, fields: DocMap): Promise<void> {
    return this.update(`${this.workspacesCollection}/${segment(workspaceId)}`, fields);
  }

  members(workspaceId: string): Live<QlMember[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "members") }),
      (s) => QlMember.fromMap(s.data),
    );
  }

  invites(workspaceId: string): Live<QlInvite[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "invites") }),
      (s) => QlInvite.fromMap(s.data),
    );
  }

  // Helpdesk

  conversations(workspaceId: string): Live<QlConversation[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "conversations") }),
      (s) => QlConversation.fromMap(s.id, s.data),
      byTimeDesc((c) => c.lastMessageAt),
    );
  }

  conversation(workspaceId: string, conversationId: string): Live<QlConversation | null> {
    return this.single(
      () => this.doc(workspaceId, "conversations", conversationId),
      (s) => QlConversation.fromMap(s.id, s.data),
    );
  }

  messages(workspaceId: string, conversationId: string): Live<QlMessage[]> {
    return this.list(
      () => ({
        collection: `${this.doc(workspaceId, "conversations", conversationId)}/messages`,
        orderBy: { field: "createdAt", direction: "asc" },
      }),
      (s) => QlMessage.fromMap(s.data),
    );
  }

  conversationsForContact(workspaceId: string, contactId: string): Live<QlConversation[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "conversations"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlConversation.fromMap(s.id, s.data),
    );
  }

  tickets(workspaceId: string): Live<QlTicket[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        orderBy: { field: "updatedAt", direction: "desc" },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  ticket(workspaceId: string, ticketId: string): Live<QlTicket | null> {
    return this.single(
      () => this.doc(workspaceId, "tickets", ticketId),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  ticketsForContact(workspaceId: string, contactId: string): Live<QlTicket[]> {
    return this.list(
      () => ({
        collection: this.sub(workspaceId, "tickets"),
        where: { field: "contactId", op: "==", value: contactId },
      }),
      (s) => QlTicket.fromMap(s.id, s.data),
    );
  }

  macros(workspaceId: string): Live<QlMacro[]> {
    return this.list(
      () => ({ collection: this.sub(workspaceId, "macros") }),
      (s) => QlMacro.fromMap(s.id, s.data),
    );
  }

  addMacro(workspaceId: string, title: string, body: string): Promise<string> {
    return this.add(this.sub(workspaceId, "macros"), { title, body, createdAt: this.now() });
  }

  deleteMacro(workspaceId: string, macroId: string): Promise<void> {
    return this.remove(this.doc(workspaceId, "macros", macroId));
  }
}
