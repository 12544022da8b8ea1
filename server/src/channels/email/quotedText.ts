// Where a reply's quoted earlier message can be told apart, it is cut:
// - a separator such as "-----Original Message-----" (or its translation), or a mail client's
//   header block ("From:" followed within a few lines by "Sent:" or "Date:" and "Subject:", in the
//   languages customers write, maybe under a line of underscores): the rest of the mail is the
//   earlier one;
// - an attribution ("On … wrote:", "Am … schrieb …:", "… kirjoitti:", "… <addr>:", …, wrapped over
//   up to three lines): with the ">" quote block after it when there is one, otherwise with
//   everything after it. A sentence of the writer's may read the same, so an attribution counts
//   only with an address or a date and time in it (a date's digit will do before a quote block);
// - ">" quote blocks at the very start or end; quotes between the writer's own lines stay, as the
//   context of an answer given point by point.
// A forwarded message is not an earlier one: it is kept whole, apart from the writer's own words.
// It is told by its separator, or, as Outlook sends it like a reply, by a subject such as "FW:".
// A mail that is nothing but quotes keeps its whole text.

/** The writer's own words, and the message they forwarded when they forwarded one. */
export interface MailText {
  text: string;
  forwarded?: string;
}

const originalPhrases = [
  "original message",
  "original",
  "ursprüngliche nachricht",
  "originalnachricht",
  "message d['’]origine",
  "message original",
  "mensaje original",
  "messaggio originale",
  "mensagem original",
  "oorspronkelijk bericht",
  "origineel bericht",
  "ursprungligt meddelande",
  "originalmeddelande",
  "oprindelig meddelelse",
  "opprinnelig melding",
  "alkuperäinen viesti",
  "исходное сообщение",
  "оригинальное сообщение",
  "wiadomość oryginalna",
  "oryginalna wiadomość",
  "元のメッセージ",
  "原始邮件",
  "原始郵件",
];
const forwardedPhrases = [
  "forwarded message",
  "weitergeleitete nachricht",
  "message transféré",
  "mensaje reenviado",
  "messaggio inoltrato",
  "mensagem (?:re)?encaminhada",
  "doorgestuurd bericht",
  "vidarebefordrat meddelande",
  "videresendt (?:meddelelse|besked|melding)",
  "välitetty viesti",
  "пересылаемое (?:сообщение|письмо)",
  "przekazana wiadomość",
  "wiadomość przekazana",
  "転送されたメッセージ",
  "转发的邮件",
  "轉寄的郵件",
];
// Apple Mail's kind: the phrase alone on its line, ending with a colon.
const forwardedIntros = [
  "begin forwarded message",
  "anfang der weitergeleiteten (?:nachricht|e-mail)",
  "début du message (?:réexpédié|transféré)",
  "(?:inicio|comienzo) del mensaje reenviado",
  "inizio messaggio inoltrato",
  "início da mensagem (?:re)?encaminhada",
  "begin doorgestuurd bericht",
  "vidarebefordrat (?:mejl|meddelande)",
  "start på videresendt (?:besked|meddelelse)",
  "videresendt (?:besked|melding)",
  "välitetty viesti alkaa",
  "начало переадресованного сообщения",
  "początek przekazywanej wiadomości",
  "転送されたメッセージ",
  "以下是转发的邮件",
];

const anyOf = (phrases: readonly string[]) => phrases.join("|");
const dashed = (phrases: readonly string[]) =>
  new RegExp(`^\\s*-{2,}\\s*(?:${anyOf(phrases)})\\s*-{2,}\\s*$`, "iu");
const originalMessage = dashed(originalPhrases);
const forwardedMessage = new RegExp(
  `${dashed(forwardedPhrases).source}|^\\s*(?:${anyOf(forwardedIntros)})\\s*[:：]\\s*$`,
  "iu",
);
// FW:, WG:, TR:, RV:, I:, ENC:, Doorst:, VB:, VS:, VL:, PD: and the like; only the first prefix
// counts, as "Re: Fwd:" answers a forward.
const forwardSubject =
  /^\s*(?:\[[^\]]{0,40}\]\s*)*(?:fwd?|wg|tr|rv|i|enc|doorst|vb|vs|vl|pd|пересл|转发|轉寄|転送)\s*[:：]/iu;

const field = (names: string) =>
  new RegExp(`^\\s*\\*?(?:${names})\\*?\\s*[:：]\\*?(?:\\s|$)`, "iu");
const headerFrom = field("from|von|de|da|van|från|fra|lähettäjä|от|od|差出人|发件人|寄件者|寄件人");
const headerDateOrSent = field(
  "sent|date|gesendet|datum|envoyé|fecha|enviado|enviada|inviato|data|verzonden|skickat|sendt|dato|lähetetty|päivämäärä|отправлено|дата|wysłane|wysłano|送信日時|日付|发送时间|日期|寄件日期|傳送時間",
);
const headerSubject = field(
  "subject|betreff|objet|asunto|oggetto|assunto|onderwerp|ämne|emne|aihe|тема|temat|件名|主题|主旨|主題",
);
const underscores = /^\s*_{10,}\s*$/;
const quoted = /^\s*>/;
const blank = /^\s*$/;

// Attributions that open with a word of their own; with a ">" block after one, a date's digit is
// proof enough.
const openingAttributions = [
  /^(?:-{2,}\s*)?on\s.{1,300}?\swrote(?:\s*[:：]|\s*-{2,})?$/iu,
  /^am\s.{1,300}?\sschrieb\s.{1,300}?[:：]$/iu,
  /^le\s.{1,300}?\sa\s+écrit\s*[:：]?$/iu,
  /^el\s.{1,300}?\sescribió\s*[:：]?$/iu,
  /^il\s.{1,300}?\sha\s+scritto\s*[:：]?$/iu,
  /^(?:em|a|no dia)\s.{1,300}?\sescreveu\s*[:：]?$/iu,
  /^op\s.{1,300}?\s(?:schreef\s.{1,300}?|heeft\s.{1,300}?\shet\svolgende\sgeschreven\s*)[:：]$/iu,
  /^den\s.{1,300}?\sskrev\s.{1,300}?[:：]$/iu,
  /^(?:w dniu|dnia)\s.{1,300}?\s(?:pisze|napisał(?:\(a\)|a)?)\s*[:：]$/iu,
  /^wiadomość napisana przez\s.{1,300}?[:：]$/iu,
];
// Attributions that open with the name or the date need an address, or a date and time at their
// start, whatever follows them.
const trailingAttributions = [
  /^.{1,300}\s(?:wrote|schrieb(?:\sam\s.{1,100}?)?|a\s+écrit|escribió|ha\s+scritto|escreveu|schreef|het\svolgende\sgeschreven)\s*[:：]$/iu,
  /^.{1,300}\sskrev(?:\s.{1,300}?)?\s*[:：]$/iu,
  /^.{1,300}\skirjoitti(?:\s.{1,200}?)?\s*[:：]$/iu,
  /^.{1,300}\s(?:написал(?:\(а\)|а)?|пишет|napisał(?:\(a\)|a)?|pisze)\s*[:：]$/iu,
  /^.{1,300}(?:のメール|さんは書きました|写道|寫道)\s*[:：]$/u,
  // "2017-11-24 16:32 GMT+01:00 Name <addr>:", "пн, 3 июн. 2024 г. в 16:20, Name <addr>:", …
  /^(?:\d|\p{L}{2,4}\.?,?\s+\d).{0,200}\d{1,2}:\d{2}.{0,200}\s\(?<\s?[^\s<>]+@[^\s<>]+>\)?\s*[:：]$/iu,
];
const attributionEnd = /(?:[:：]|wrote|écrit|escribió|scritto|escreveu|-{2,})\s*$/iu;
const address = /[^\s<>()]+@[^\s<>()]+\.[^\s<>()]+/u;
const time = /\d{1,2}[:.h]\d{2}/u;
// A year, or a day and month in figures: "On Monday at 16:20 the courier wrote:" is the writer's.
const fullDate = /\d{4}|\d{1,2}[./-]\d{1,2}[./-]\d{2}/u;
const digit = /\d/u;
// A line ending a sentence is the writer's, not the first part of a wrapped attribution.
const sentenceEnd = /[.!?:]\s*$/u;
const maxAttributionLines = 3;

function isHeaderBlock(lines: readonly string[], at: number): boolean {
  if (!headerFrom.test(lines[at]!) || blank.test(lines[at]!.replace(headerFrom, ""))) return false;
  const next = lines.slice(at + 1, at + 7);
  return next.some((l) => headerDateOrSent.test(l)) && next.some((l) => headerSubject.test(l));
}

interface Separator {
  at: number;
  /** Where the earlier or forwarded message itself begins. */
  body: number;
  forwarded: boolean;
}

/** The first line that sends an earlier or forwarded message along, or null. */
function separatorAt(lines: readonly string[], forwardedBySubject: boolean): Separator | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (forwardedMessage.test(line)) return { at: i, body: i + 1, forwarded: true };
    const underHeader =
      underscores.test(line) && i + 1 < lines.length && isHeaderBlock(lines, i + 1);
    if (originalMessage.test(line) || underHeader) {
      return { at: i, body: i + 1, forwarded: forwardedBySubject };
    }
    if (isHeaderBlock(lines, i)) return { at: i, body: i, forwarded: forwardedBySubject };
  }
  return null;
}

const hasDateAndTime = (line: string) => time.test(line) && fullDate.test(line);
const attributionKinds = [
  {
    forms: openingAttributions,
    proven: (line: string, quoteFollows: boolean) =>
      address.test(line) || hasDateAndTime(line) || (quoteFollows && digit.test(line)),
  },
  {
    forms: trailingAttributions,
    proven: (line: string) => address.test(line) || (/^\d/u.test(line) && hasDateAndTime(line)),
  },
];

function isAttribution(
  joined: string,
  kind: (typeof attributionKinds)[number],
  quoteFollows: boolean,
): boolean {
  if (joined.length > 400 || !kind.forms.some((form) => form.test(joined))) return false;
  return kind.proven(joined, quoteFollows);
}

/** The lines `from` to `to` as one line, or null when they cannot be one wrapped line. */
function joinedLines(lines: readonly string[], from: number, to: number): string | null {
  const span = lines.slice(from, to + 1);
  if (span.some((l) => blank.test(l) || quoted.test(l))) return null;
  if (span.slice(0, -1).some((l) => sentenceEnd.test(l))) return null;
  return span.map((l) => l.trim()).join(" ");
}

/** The first line of the quote block that follows `after` past blank lines, or null. */
function quoteAfter(lines: readonly string[], after: number): number | null {
  let i = after;
  while (i < lines.length && blank.test(lines[i]!)) i++;
  return i < lines.length && quoted.test(lines[i]!) ? i : null;
}

interface Attribution {
  at: number;
  /** The first line of the quote block it introduces, or null when the rest of the mail is it. */
  quote: number | null;
}

function attributionAt(lines: readonly string[]): Attribution | null {
  for (let last = 0; last < lines.length; last++) {
    if (!attributionEnd.test(lines[last]!)) continue;
    const quote = quoteAfter(lines, last + 1);
    // Opening forms first, so that "On … Support Team\nfor Europe <addr> wrote:" is taken whole.
    for (const kind of attributionKinds) {
      for (let first = last; first > last - maxAttributionLines && first >= 0; first--) {
        const joined = joinedLines(lines, first, last);
        if (joined === null) break;
        if (isAttribution(joined, kind, quote !== null)) return { at: first, quote };
      }
    }
  }
  return null;
}

/** The index after a quote block (with the blank lines in it) that starts at `from`. */
function quoteEnd(lines: readonly string[], from: number): number {
  let end = from;
  let i = from;
  while (i < lines.length && (quoted.test(lines[i]!) || blank.test(lines[i]!))) {
    if (quoted.test(lines[i]!)) end = i + 1;
    i++;
  }
  return end;
}

function withoutAttribution(lines: string[]): string[] {
  const found = attributionAt(lines);
  if (!found) return lines;
  const after = found.quote === null ? [] : lines.slice(quoteEnd(lines, found.quote));
  return [...lines.slice(0, found.at), ...after];
}

function withoutOuterQuotes(lines: string[]): string[] {
  let start = 0;
  while (start < lines.length && blank.test(lines[start]!)) start++;
  if (start < lines.length && quoted.test(lines[start]!)) start = quoteEnd(lines, start);
  let end = lines.length;
  while (end > start && (quoted.test(lines[end - 1]!) || blank.test(lines[end - 1]!))) end--;
  return lines.slice(start, end);
}

// Some clients send a forwarded message as one ">" block; shown as a forwarded block, it needs none.
function unquoted(lines: string[]): string[] {
  if (!lines.every((l) => blank.test(l) || quoted.test(l))) return lines;
  return lines.map((l) => l.replace(/^\s*> ?/, ""));
}

/** Splits a plain-text mail into the writer's own words and the message it forwards, if any. */
export function splitMailText(text: string, subject = ""): MailText {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const separator = separatorAt(lines, forwardSubject.test(subject));
  const before = separator ? lines.slice(0, separator.at) : lines;
  if (separator?.forwarded && !attributionAt(before)) {
    const forwarded = unquoted(lines.slice(separator.body)).join("\n").trim();
    if (forwarded !== "") return { text: before.join("\n").trim(), forwarded };
  }
  const own = withoutOuterQuotes(withoutAttribution(before)).join("\n").trim();
  return { text: own === "" ? text.trim() : own };
}
