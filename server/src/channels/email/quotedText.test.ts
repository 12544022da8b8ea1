/*
 * Checks splitMailText from both sides: what must be cut from a reply, and what must stay although
 * it looks like a quote. Short cases are written inline and whole mails come from fixtures, mostly
 * passed straight to splitMailText as text. A forwarded message is expected in its own field,
 * apart from the writer's words, and the last case goes through parseInboundMail to show that the
 * mail's subject reaches the splitter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseInboundMail } from "./parseInboundMail.ts";
import { splitMailText } from "./quotedText.ts";

/**
 * Read as a string, since splitMailText takes decoded text. The path is resolved against this
 * module, so the directory the tests are started from does not matter.
 */
const mail = (name: string) =>
  readFileSync(new URL(`./fixtures/quotes/${name}`, import.meta.url), "utf8");

describe("cutting the quoted earlier message", () => {
  // The point-by-point row shows both steps of the cut. The attribution goes with the quote block
  // right after it, "> Size?", which leaves "Large.", "> Colour?", "Blue." and "> Thanks"; then
  // the outer quotes are trimmed, which takes only "> Thanks". In the rows with "On Mon, 3 Jun"
  // there is no year or time, and the digit counts as proof only because a quote block follows.
  it.each([
    [
      "a top-posted answer",
      "Yes please.\n\nOn Mon, 3 Jun, Acme wrote:\n> Shall we?\n",
      "Yes please.",
    ],
    [
      "a bottom-posted answer",
      "On Mon, 3 Jun, Acme wrote:\n> Shall we?\n>\n> Acme\n\nYes please.",
      "Yes please.",
    ],
    [
      "an attribution without quote marks, cut with all after it",
      "Yes please.\nOn 3 Jun 2024, at 16:20, Acme <help@acme.example> wrote:\n\nShall we?",
      "Yes please.",
    ],
    [
      "an answer given point by point, whose inner quotes stay",
      "On Mon, 3 Jun, Acme wrote:\n> Size?\nLarge.\n> Colour?\nBlue.\n> Thanks\n",
      "Large.\n> Colour?\nBlue.",
    ],
    [
      "an old-style separator",
      "Fine by me.\n\n-----Original Message-----\nFrom: Acme\nHello",
      "Fine by me.",
    ],
    [
      "an Outlook header block without underscores",
      "Fine.\n\nFrom: Acme <a@acme.example>\nDate: 4 June 2024\nTo: me\nSubject: Hi\n\nHello",
      "Fine.",
    ],
    ["a leading quote block and CRLF lines", "> Earlier words\r\n\r\nMy answer\r\n", "My answer"],
  ])("cuts %s", (_case, text, own) => {
    // No subject is passed, so it defaults to empty and no row can count as a forward by its
    // subject. The old-style separator and the header block are therefore cut as earlier messages.
    expect(splitMailText(text).text).toBe(own);
  });

  // Each mail as a client sends it; what must remain is the writer's words and signature.
  it.each([
    [
      "en-gmail.txt",
      "Thanks, it came this morning!\n\nJane\n\n--\nJane Doe | Doe & Daughters Ltd\n+44 20 7946 0018",
    ],
    ["en-gmail-three-lines.txt", "Could you send it to my office instead?"],
    [
      "en-outlook.txt",
      "Please renew for another year.\n\nPriya Shah\nHead of Operations, Corp Ltd",
    ],
    ["en-outlook-original.txt", "Fine by me, go ahead."],
    ["en-apple.txt", "Yes, Friday works.\n\nSent from my iPhone"],
    ["en-thunderbird-bottom.txt", "Blue, please.\n\n--\nSam Lee"],
    ["en-date-first.txt", "I still have not had the refund."],
    ["en-no-colon.txt", "Thank you, that fixed it."],
    ["en-dashed-attribution.txt", "Got it, thanks."],
    ["de-gmail.txt", "Danke, das Paket ist angekommen.\n\nViele Grüße\nJana"],
    [
      "de-outlook.txt",
      "Bitte verlängern Sie den Vertrag um ein Jahr.\n\nMit freundlichen Grüßen\nKlaus Becker",
    ],
    ["de-outlook-original.txt", "Einverstanden."],
    ["de-apple.txt", "Ja, Freitag passt."],
    ["de-thunderbird.txt", "Blau, bitte."],
    ["fr-gmail.txt", "Merci, le colis est arrivé.\n\nCordialement,\nRenée"],
    ["fr-outlook.txt", "Merci de renouveler pour un an.\n\nRenée François"],
    ["fr-apple.txt", "Oui, vendredi me convient."],
    ["fr-thunderbird.txt", "Bleu, s'il vous plaît."],
    ["es-gmail.txt", "Gracias, ya ha llegado."],
    ["es-outlook.txt", "Por favor, renueven el contrato un año más.\n\nLucía Gómez"],
    ["es-apple.txt", "Sí, el viernes me va bien."],
    ["it-gmail.txt", "Grazie, il pacco è arrivato."],
    ["it-outlook.txt", "Vi prego di rinnovare per un altro anno.\n\nMarco Rossi"],
    ["it-thunderbird.txt", "Blu, grazie."],
    ["pt-gmail.txt", "Obrigado, já chegou."],
    ["pt-outlook.txt", "Por favor renovem por mais um ano.\n\nJoão Silva"],
    ["pt-apple.txt", "Sim, sexta-feira serve."],
    ["nl-gmail.txt", "Bedankt, het pakket is aangekomen."],
    ["nl-outlook.txt", "Graag met een jaar verlengen.\n\nSanne de Vries"],
    ["nl-apple.txt", "Ja, vrijdag is goed."],
    ["sv-gmail.txt", "Tack, paketet har kommit."],
    ["sv-outlook.txt", "Förläng gärna avtalet ett år till.\n\nErik Lund"],
    ["sv-apple.txt", "Ja, fredag passar."],
    ["da-gmail.txt", "Tak, pakken er kommet."],
    ["da-outlook.txt", "Forlæng gerne aftalen et år mere.\n\nMette Hansen"],
    ["no-gmail.txt", "Takk, pakken har kommet."],
    ["fi-gmail.txt", "Kiitos, paketti saapui."],
    ["fi-outlook.txt", "Jatkakaa sopimusta vuodella.\n\nAino Virtanen"],
    ["ru-gmail.txt", "Спасибо, посылка пришла."],
    ["ru-outlook.txt", "Прошу продлить договор ещё на год.\n\nОльга Иванова"],
    ["ru-apple.txt", "Да, пятница подходит."],
    ["ru-thunderbird.txt", "Синий, пожалуйста."],
    ["pl-gmail.txt", "Dziękuję, paczka dotarła."],
    ["pl-outlook.txt", "Proszę przedłużyć umowę o rok.\n\nPiotr Nowak"],
    ["pl-thunderbird.txt", "Niebieski, proszę."],
    ["ja-gmail.txt", "ありがとうございます。届きました。"],
    ["ja-outlook.txt", "一年間の更新をお願いします。\n\n山田太郎"],
    ["ja-apple.txt", "はい、金曜日で大丈夫です。"],
    ["zh-gmail.txt", "谢谢，包裹已经收到了。"],
    ["zh-outlook.txt", "请帮我续约一年。\n\n王芳"],
    ["zh-apple.txt", "好的，星期五可以。"],
  ])("keeps only the writer's words of %s", (file, own) => {
    // The whole result is compared, so a reply wrongly taken for a forward fails here even when
    // its text is right. Signatures are expected to stay: a bare "--" line is no separator, as
    // dashed separators need a known phrase between two runs of dashes.
    expect(splitMailText(mail(file))).toEqual({ text: own });
  });

  // Each after words of the writer's, so that a false cut cannot hide behind "nothing left".
  it.each([
    ["a line that starts with From:", "From: the shop on High Street.\nIt broke after a day."],
    ["a sentence that merely starts with On", "On Monday the parcel came.\nIt was wet."],
    [
      "a sentence ending in wrote: after a time",
      "On Monday at 16:20 the courier wrote:\nLeft at the door.",
    ],
    [
      "a name-first sentence with a date",
      "At 16:20 on 03/06/2024 the courier wrote:\nLeft at the door.",
    ],
    [
      "a French sentence ending in a écrit :",
      "Le livreur a écrit :\nColis déposé devant la porte.",
    ],
    ["the writer quoting their own earlier words", mail("en-own-quote.txt").trim()],
    ["lines with wrote and colons", mail("en-own-wrote.txt").trim()],
    ["a German sentence ending in schrieb ich Ihnen:", mail("de-own-schrieb.txt").trim()],
  ])("keeps %s", (_case, text) => {
    // The courier rows fail the proof, not the pattern. "On Monday at 16:20 the courier wrote:"
    // has a time but no full date. "At 16:20 on 03/06/2024 the courier wrote:" has both, but that
    // form needs an address or a digit at its very start. The fixtures are trimmed above because
    // splitMailText trims what it returns.
    const written = `Hello,\n\n${text}`;
    expect(splitMailText(written).text).toBe(written);
  });

  it("keeps a mail that is nothing but a quote", () => {
    // Trimming the outer quotes leaves no lines here, and splitMailText then falls back to the
    // full text, so a mail never loses all its words to the cut.
    expect(splitMailText("> Only quoted\n> words").text).toBe("> Only quoted\n> words");
  });
});

describe("a forwarded message", () => {
  // Attributions are looked for only before the separator, so the reply quoted inside the first
  // forward stays whole. The quote marks go only when every line of the forward is quoted or
  // blank, as in the second row; in the first, the single quoted line keeps its mark.
  it.each([
    [
      "Gmail's, with a reply quoted inside it",
      "fwd-gmail.txt",
      "",
      "Hi, this is the order confirmation I got; the address on it is wrong.",
      "From: Acme Shop <orders@acme.example>\nDate: Mon, 3 Jun 2024 at 16:20\nSubject: Your order 1042\nTo: Jane Doe <jane@customer.example>\n\n\nThank you for your order 1042.\nDelivery to: 14 High Street, Leeds\n\nOn Sun, 2 Jun 2024 at 10:00, Jane Doe <jane@customer.example> wrote:\n> Please deliver to 12 High Street.",
    ],
    [
      "Apple Mail's in German, sent as one quote block",
      "fwd-apple-de.txt",
      "",
      "Siehe unten, das ist die falsche Rechnung.",
      "Von: Acme Shop <orders@acme.example>\nBetreff: Rechnung 1042\nDatum: 3. Juni 2024 um 16:20:00 MESZ\nAn: Jana Weber <jana@kunde.example>\n\nAnbei Ihre Rechnung über 49,00 EUR.",
    ],
    [
      "Thunderbird's in French",
      "fwd-thunderbird-fr.txt",
      "",
      "Bonjour, voici le message du transporteur.",
      "Sujet : \tLivraison\nDate : \tMon, 3 Jun 2024 16:20:00 +0200\nDe : \tTransports Rapides <suivi@transports.example>\nPour : \tRenée François <renee@societe.example>\n\nVotre colis sera livré jeudi.",
    ],
    [
      "Outlook's, told from a reply by the subject",
      "fwd-outlook.txt",
      "FW: Your order 1042 is delayed",
      "See below, this is the second time.\n\nTom",
      "From: Acme Shop <orders@acme.example>\nSent: Monday, June 3, 2024 4:20 PM\nTo: Tom Price <tom@corp.example>\nSubject: Your order 1042 is delayed\n\nWe are sorry, your order is delayed.",
    ],
    [
      "Gmail's in Spanish, without words of the writer",
      "fwd-gmail-es-only.txt",
      "",
      "",
      "De: Acme Shop <orders@acme.example>\nDate: lun, 3 jun 2024 a las 16:20\nSubject: Pedido 1042\nTo: Lucía Gómez <lucia@empresa.example>\n\n\nSu pedido 1042 ha sido enviado.",
    ],
  ])("is kept whole: %s", (_case, file, subject, text, forwarded) => {
    // An empty text is right for a forward without words of the writer's: the fallback to the full
    // mail applies only when no forwarded message is returned.
    expect(splitMailText(mail(file), subject)).toEqual({ text, forwarded });
  });

  it("is cut as an earlier message when the subject answers a forward", () => {
    // The same fixture as in the Outlook row above, so only the subject makes the difference. Only
    // the first prefix counts, and "RE:" is not a forward prefix, so the header block starts an
    // earlier message and no forwarded field is set.
    expect(splitMailText(mail("fwd-outlook.txt"), "RE: FW: Your order")).toEqual({
      text: "See below, this is the second time.\n\nTom",
    });
  });

  it("is kept in what the service keeps of a mail, told by its subject", async () => {
    // The fixture holds only a body, so the headers are put before it here; the empty string makes
    // the blank line that ends them. The charset matches Buffer.from, which encodes strings as
    // UTF-8 by default.
    const raw = [
      "From: Tom Price <tom@corp.example>",
      "To: acme@inbound.test",
      "Subject: FW: Your order 1042 is delayed",
      "Content-Type: text/plain; charset=UTF-8",
      "",
      mail("fwd-outlook.txt"),
    ].join("\r\n");
    // The pattern is anchored at both ends, so it checks that the forward starts at its header
    // block and runs to its last sentence, without fixing the line breaks between. The writer's
    // text carries no "(forwarded message)", which stands in only when there are no words of their
    // own.
    expect(await parseInboundMail(Buffer.from(raw))).toMatchObject({
      mail: {
        text: "See below, this is the second time.\n\nTom",
        forwarded: expect.stringMatching(/^From: Acme Shop[\s\S]*your order is delayed\.$/),
      },
    });
  });
});
