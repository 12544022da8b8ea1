/*
 * Drives the test servers through their HTTP routes, mail intake, widget and store socket, then
 * reads the notification documents back, so the tests judge what was stored and not what a reply
 * claims. The usual path is to set up a workspace, cause an event, and compare the members'
 * collections through notificationsIn. People who should hear nothing are checked as well, with an
 * empty list as the expected result. The order of calls matters: a ticket must exist before it is
 * assigned, and the customer's answer has to come after the assignment to reach its assignee.
 */
import type { DocMap } from "@quorlane/docstore";
import { describe, expect, it } from "vitest";
import { rawSocket } from "../../platform/store/fixtures/rawSocket.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { buildHelpdeskApi } from "../../testing/helpdeskTestServer.ts";
import { buildInboundApi, customerDomain, inboundDomain } from "../../testing/inboundTestServer.ts";
import { buildWidgetServer } from "../../testing/widgetTestServer.ts";
import { notificationsOf } from "./notifications.ts";

/**
 * Builds the path with the service's own notificationsOf, so reader and writer cannot drift apart.
 * The query asks for no order, so callers with several results sort them before comparing. The
 * cast checks nothing at run time.
 */
async function notificationsIn(store: DocumentStore, workspaceId: string, uid: string) {
  const docs = await store.query({ collection: notificationsOf(workspaceId, uid) });
  return docs.map((d) => d.data as DocMap & { kind: string; link: string; text: string });
}

/**
 * Membership lives in two places, the member document and the workspace's memberUids.
 * notifyMembers consults memberUids, so a member document alone would leave the new person without
 * notifications. The workspace must exist already, or the non-null assertion hides an undefined
 * that throws.
 */
async function addMember(store: DocumentStore, workspaceId: string, uid: string) {
  await store.transaction(async (tx) => {
    tx.set(`workspaces/${workspaceId}/members/${uid}`, {
      uid,
      email: `${uid}@example.com`,
      role: "agent",
    });
    const ws = await tx.get(`workspaces/${workspaceId}`);
    await tx.update(`workspaces/${workspaceId}`, {
      memberUids: [...(ws!.data.memberUids as string[]), uid],
    });
  });
}

describe("notifications written by the service", () => {
  it("tell every member once of a chat handed over, then only the assignee of its ticket", async (t) => {
    const widget = await buildWidgetServer(t);
    const ws = await widget.workspace("olga");
    await addMember(widget.store, ws, "ann");
    // Gives sam an account outside the first workspace, so the empty list expected further down
    // belongs to a real user and not to an unknown uid.
    await widget.workspace("sam");
    const visitor = await widget.visitor(ws);
    await visitor.send("hello");
    await visitor.handover();
    // The repeat is deliberate: the one-element arrays below fail if a second handover adds
    // another document for a member.
    await visitor.handover();

    for (const uid of ["olga", "ann"]) {
      expect(await notificationsIn(widget.store, ws, uid)).toEqual([
        expect.objectContaining({
          kind: "chat_needs_person",
          link: `/conversation/${visitor.conversationId}`,
          relatedLink: expect.stringMatching(/^\/ticket\/\w+$/),
          read: false,
        }),
      ]);
    }
    expect(await notificationsIn(widget.store, ws, "sam")).toEqual([]);

    // The handover stores the ticket's id on the conversation, which is the link from the chat to
    // the ticket patched next.
    const ticketId = (await widget.store.read(
      `workspaces/${ws}/conversations/${visitor.conversationId}`,
    ))!.data.ticketId as string;
    // Olga makes both changes. Giving the ticket to ann is therefore news to ann, while giving it
    // to olga is a self-assignment.
    const assign = (uid: string) =>
      widget.memberToken("olga").then((token) =>
        widget.request("PATCH", "/api/tickets", {
          token,
          body: { workspaceId: ws, ticketId, patch: { assigneeUid: uid } },
        }),
      );
    expect((await assign("ann")).status).toBe(200);
    expect((await assign("olga")).status).toBe(200);
    widget.advance(1000);
    await visitor.send("Are you still there?");

    // Sorting by name makes the comparison independent of storage order: "chat_needs_person" comes
    // before "customer_replied", and that before "ticket_assigned".
    const kinds = async (uid: string) =>
      (await notificationsIn(widget.store, ws, uid)).map((n) => n.kind).sort();
    // Assigning oneself tells nobody; the customer's answer reaches whoever has the ticket now.
    expect(await kinds("ann")).toEqual(["chat_needs_person", "ticket_assigned"]);
    expect(await kinds("olga")).toEqual(["chat_needs_person", "customer_replied"]);

    // The conversation's page shows the ticket's thread: opening it reads both kinds.
    const read = await widget.request("POST", "/api/notifications/read", {
      token: await widget.memberToken("ann"),
      body: { workspaceId: ws, link: `/conversation/${visitor.conversationId}` },
    });
    // Two is all that ann holds. Her chat notification has this page as its link, and the count
    // also requires the ticket_assigned one to be matched.
    expect(read.body).toEqual({ marked: 2 });
  });

  it("tell the assignee when the customer answers an e-mail ticket", async () => {
    const api = await buildInboundApi();
    try {
      const ws = await api.workspace("ada", ["bob"]);
      const jane = `jane@${customerDomain}`;
      // A raw message needs CRLF line ends and an empty line between headers and body, so the
      // extra headers must go in before that empty line.
      const mail = (id: string, extra: string[]) =>
        [
          `From: Jane Doe <${jane}>`,
          `To: acme@${inboundDomain}`,
          "Subject: My order has not arrived",
          `Message-ID: <${id}@mail.${customerDomain}>`,
          ...extra,
          "Content-Type: text/plain; charset=UTF-8",
          "",
          "Where is it?",
          "",
        ].join("\r\n");
      const envelope = { from: jane, to: [`acme@${inboundDomain}`] };
      await api.smtpSend(mail("m1", []), envelope);
      const [ticket] = await api.store.query({ collection: `workspaces/${ws}/tickets` });
      await api.call("PATCH", "/api/tickets", "ada", {
        workspaceId: ws,
        ticketId: ticket!.id,
        patch: { assigneeUid: "bob" },
      });
      // The second mail has a Message-ID of its own and names the first in In-Reply-To, which
      // marks it as an answer to m1.
      await api.smtpSend(mail("m2", [`In-Reply-To: <m1@mail.${customerDomain}>`]), envelope);

      // Joining kind and text keeps each pair together, so one sort gives a fixed order and a text
      // under the wrong kind still fails.
      const bobs = (await notificationsIn(api.store, ws, "bob")).map((n) => `${n.kind}: ${n.text}`);
      expect(bobs.sort()).toEqual([
        "customer_replied: Jane Doe answered: My order has not arrived",
        "ticket_assigned: Assigned to you: My order has not arrived",
      ]);
      // Ada made the assignment but does not hold the ticket, so neither the change nor the
      // customer's answer is news to her.
      expect(await notificationsIn(api.store, ws, "ada")).toEqual([]);
    } finally {
      // Closing in finally releases the server even when an expectation above has thrown.
      await api.close();
    }
  });

  it("reach only their member's socket: a teammate or a stranger is refused", async (t) => {
    const widget = await buildWidgetServer(t);
    const ws = await widget.workspace("olga");
    await addMember(widget.store, ws, "ann");
    await widget.workspace("sam");
    // Puts a notification into olga's collection first, so her own listen has something to return.
    await (await widget.visitor(ws)).handover();
    const url = `${(await widget.listen()).replace("http", "ws")}/v1/store`;
    const collection = notificationsOf(ws, "olga");

    const answers: Record<string, unknown>[] = [];
    for (const uid of ["olga", "ann", "sam"]) {
      const socket = await rawSocket(url, await widget.memberToken(uid), t.onTestFinished);
      // Each uid has its own connection, so request id 1 can be used again without mixing up
      // answers. All three ask for olga's collection.
      socket.send({ t: "listen", id: 1, target: { kind: "query", query: { collection } } });
      answers.push(await socket.answer(1));
    }
    const [own, teammate, stranger] = answers;
    expect(JSON.stringify(own)).toContain("chat_needs_person");
    for (const refused of [teammate, stranger]) {
      expect(refused).toMatchObject({ t: "listenError", code: "permission-denied" });
    }
  });

  it("tell whoever invited someone that the invitation was accepted", async () => {
    const api = await buildHelpdeskApi();
    try {
      const ws = await api.workspace("olga", ["ann"]);
      // Nobody claims this address in the test, so ann's list must stay empty while olga's fills.
      await api.call("POST", "/api/members/invite", "ann", {
        workspaceId: ws,
        email: "x@example.com",
        role: "agent",
      });
      expect(
        (
          await api.call("POST", "/api/members/invite", "olga", {
            workspaceId: ws,
            email: "y@example.com",
            role: "agent",
          })
        ).status,
      ).toBe(200);
      await api.call("POST", "/api/members/claim", "y|y@example.com");
      // Claiming again must not notify olga twice; the expected array has exactly one element.
      await api.call("POST", "/api/members/claim", "y|y@example.com");

      expect(await notificationsIn(api.store, ws, "olga")).toEqual([
        expect.objectContaining({
          kind: "invitation_accepted",
          text: "y accepted your invitation to Acme",
          link: "/settings",
        }),
      ]);
      expect(await notificationsIn(api.store, ws, "ann")).toEqual([]);
    } finally {
      await api.close();
    }
  });

  it("are marked read by record or all at once, only the caller's own", async () => {
    const api = await buildHelpdeskApi();
    try {
      const ws = await api.workspace("olga", ["ann"]);
      const ticket = async () =>
        (
          await api.call("POST", "/api/tickets", "olga", {
            workspaceId: ws,
            subject: "Printer",
            priority: "normal",
          })
        ).body.id as string;
      const [a, b] = [await ticket(), await ticket()];
      // Each ticket goes from olga to ann and back. Both assignments are made by the other person,
      // so each of them ends up with one unread notification per ticket.
      for (const id of [a, b]) {
        await api.call("PATCH", "/api/tickets", "olga", {
          workspaceId: ws,
          ticketId: id,
          patch: { assigneeUid: "ann" },
        });
        await api.call("PATCH", "/api/tickets", "ann", {
          workspaceId: ws,
          ticketId: id,
          patch: { assigneeUid: "olga" },
        });
      }
      const unread = async (uid: string) =>
        (await notificationsIn(api.store, ws, uid))
          .filter((n) => !n.read)
          .map((n) => n.link)
          .sort();

      const one = await api.call("POST", "/api/notifications/read", "ann", {
        workspaceId: ws,
        link: `/ticket/${a}`,
      });
      expect(one.body).toEqual({ marked: 1 });
      expect(await unread("ann")).toEqual([`/ticket/${b}`]);
      // Ticket ids are generated, so which of the two links sorts first is unknown and the
      // expected list is sorted as well.
      expect(await unread("olga")).toEqual([`/ticket/${a}`, `/ticket/${b}`].sort());

      // Leaving out the link marks everything of the caller's. Ann's notification for the second
      // ticket must survive this call.
      await api.call("POST", "/api/notifications/read", "olga", { workspaceId: ws });
      expect(await unread("olga")).toEqual([]);
      expect(await unread("ann")).toHaveLength(1);

      const stranger = await api.call("POST", "/api/notifications/read", "sam", {
        workspaceId: ws,
      });
      expect(stranger.status).toBe(403);
      const badLink = await api.call("POST", "/api/notifications/read", "ann", {
        workspaceId: ws,
        link: "https://elsewhere",
      });
      expect(badLink.status).toBe(400);
    } finally {
      await api.close();
    }
  });
});
