/*
 * Checks how automatic mail is told from a person's, at two depths. The first group calls
 * autoReplySign directly with made-up headers and subjects; the second sends raw mail through
 * parseInboundMail and receiveInboundMail, to show that the sign leads to a drop and to a single
 * log line.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentStore } from "../../domain/helpdesk/attachments.ts";
import type { DocumentStore } from "../../platform/store/documentStore.ts";
import { autoReplySign, type AutoReplySign } from "./autoReplies.ts";
import { parseInboundMail } from "./parseInboundMail.ts";
import {
  receiveInboundMail,
  type InboundLog,
  type InboundMailOptions,
} from "./receiveInboundMail.ts";

/**
 * Header keys must be written in lower case here, as autoReplySign lowers a name before asking for
 * it. The default subject matches no phrase, so in the header cases the header alone decides.
 */
const sign = (headers: Record<string, string>, subject = "My order has not arrived") =>
  autoReplySign((name) => headers[name] ?? "", subject);

describe("telling a program's mail from a person's", () => {
  it.each<[Record<string, string>, AutoReplySign]>([
    [{ "auto-submitted": "auto-replied" }, "Auto-Submitted"],
    [{ "auto-submitted": "Auto-Generated; owner-email=ooo@corp.example" }, "Auto-Submitted"],
    [{ "x-auto-response-suppress": "All" }, "X-Auto-Response-Suppress"],
    [{ "x-auto-response-suppress": "DR, RN, NRN, OOF, AutoReply" }, "X-Auto-Response-Suppress"],
    [{ "x-autoreply": "yes" }, "X-Autoreply"],
    [{ "x-autorespond": "Vacation" }, "X-Autorespond"],
    [{ precedence: "auto_reply" }, "Precedence"],
    [{ precedence: " Bulk " }, "Precedence"],
    [{ precedence: "junk" }, "Precedence"],
    [{ precedence: "list" }, "Precedence"],
  ])("knows %o", (headers, expected) => {
    expect(sign(headers)).toBe(expected);
  });

  // No headers here, so the subject alone decides. In "[EXTERNAL] Automatic reply: Order 1042" the
  // bracketed tag is skipped, the phrase matches and the colon closes it; "Out of Office" is
  // closed by the end of the subject.
  it.each([
    "Automatic reply: My order has not arrived",
    "AUTO: Jane Doe is out of the office (returning 10/06/2024)",
    "Out of Office",
    "Out of office: My order has not arrived",
    "Out of Office AutoReply: Order 1042",
    "Autoreply: Order 1042",
    "Auto-Reply - Order 1042",
    "[EXTERNAL] Automatic reply: Order 1042",
    "Automatische Antwort: Bestellung 1042",
    "Abwesenheitsnotiz: Bestellung 1042",
    "Réponse automatique : Commande 1042",
    "Absent du bureau",
    "Respuesta automática: Pedido 1042",
    "Risposta automatica: Ordine 1042",
    "Resposta automática: Encomenda 1042",
    "Automatisch antwoord: Bestelling 1042",
    "Automatiskt svar: Order 1042",
    "Automatisk svar: Ordre 1042",
    "Automaattinen vastaus: Tilaus 1042",
    "Автоматический ответ: Заказ 1042",
    "Automatyczna odpowiedź: Zamówienie 1042",
    "自動応答: ご注文 1042",
    "自动回复：订单 1042",
  ])("knows the subject %j", (subject) => {
    expect(sign({}, subject)).toBe("subject");
  });

  // Near misses. "Out of office hours support?" goes on with a word where a colon, dash, bracket
  // or the end is needed, and in "Re: Out of Office" the phrase does not open the subject.
  it.each<[string, Record<string, string>, string]>([
    ["a subject that mentions the office", {}, "Out of office hours support?"],
    ["a subject about an office chair", {}, "Office chair arrived broken"],
    ["a person's answer to an out-of-office", {}, "Re: Out of Office"],
    ["a question about automatic replies", {}, "Automatic reply not working"],
    ["a subject about a car", {}, "Auto insurance renewal"],
    [
      "Auto-Submitted: no, which outweighs the subject",
      { "auto-submitted": "no" },
      "Out of office",
    ],
    ["X-Auto-Response-Suppress: None", { "x-auto-response-suppress": "None" }, "Order 1042"],
    ["a Precedence no program sets", { precedence: "first-class" }, "Order 1042"],
  ])("takes %s as a person's", (_case, headers, subject) => {
    expect(sign(headers, subject)).toBeNull();
  });
});

describe("an automatic mail on its way in", () => {
  // An empty header is left out of the list altogether: as an empty line it would end the headers
  // early and push Content-Type into the body.
  const outOfOffice = (header: string, subject = "My order") =>
    Buffer.from(
      [
        "From: Jane Doe <jane@customer.example>",
        "To: acme@inbound.test",
        `Subject: ${subject}`,
        "Message-ID: <ooo02@customer.example>",
        ...(header === "" ? [] : [header]),
        "Content-Type: text/plain; charset=UTF-8",
        "",
        "I am away until Monday; my phone is 07700 900123.",
        "",
      ].join("\r\n"),
    );

  // Each case carries one sign only: undefined falls back to the plain "My order", and the other
  // two send no extra header. The last subject is encoded, so it matches only if the parser
  // decodes it first.
  it.each([
    ["X-Auto-Response-Suppress: All", undefined],
    ["", "Automatic reply: My order"],
    ["", "=?UTF-8?Q?R=C3=A9ponse_automatique_:_Commande?="],
  ])("is dropped (%s %s)", async (header, subject) => {
    expect(await parseInboundMail(outOfOffice(header, subject))).toMatchObject({
      kind: "dropped",
      reason: "automatic reply",
    });
  });

  it("leaves one log line with the workspace, the reason and its sign, and none of its words", async () => {
    const lines: [object, string][] = [];
    // All three log levels write to the same list, so a line at any level would be seen.
    const record = (fields: object, message: string) => lines.push([fields, message]);
    const log: InboundLog = { info: record, warn: record, error: record };
    const options: InboundMailOptions = {
      // A dropped mail never reaches the store or the files.
      store: {} as DocumentStore,
      attachments: {} as AttachmentStore,
      domain: "inbound.test",
      sharedSender: { name: "Quorlane", address: "no-reply@quorlane.test" },
      log,
      now: () => 0,
    };
    const raw = outOfOffice("X-Autoreply: yes");
    await receiveInboundMail(options, "ws1", raw, { kind: "vouched" });
    // Compares the whole list, so a second line or an added field, such as the subject or sender,
    // fails the test.
    expect(lines).toEqual([
      [
        { workspaceId: "ws1", bytes: raw.length, reason: "automatic reply", sign: "X-Autoreply" },
        "inbound mail dropped",
      ],
    ]);
  });
});
