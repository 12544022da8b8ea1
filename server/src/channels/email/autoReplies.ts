// A mail a program sent on its own (an out-of-office, a vacation notice, a list or bulk mail) opens
// no ticket. Polite programs say so in a header; some mail servers say it only in the subject.

/** What told a mail apart as sent by a program. */
export type AutoReplySign =
  | "Auto-Submitted"
  | "X-Auto-Response-Suppress"
  | "X-Autoreply"
  | "X-Autorespond"
  | "Precedence"
  | "subject";

/** A header's value by its lower-case name, "" when the mail has none. */
export type HeaderOf = (name: string) => string;

// RFC 3834's Auto-Submitted: anything but "no"; its parameters do not matter.
const submission = (value: string) => value.split(";")[0]!.trim();
const isSubmitted = (value: string) => submission(value) !== "" && submission(value) !== "no";
// Outlook asks other programs not to answer its own automatic mail; "None" asks nothing.
const isSuppressing = (value: string) => value !== "" && value !== "none";
const isYes = (value: string) => value !== "" && value !== "no" && value !== "false";
// "list" is here too: a mailing list's mail is no customer's request.
const automaticPrecedence = new Set(["auto_reply", "bulk", "junk", "list"]);

const headerSigns: readonly (readonly [AutoReplySign, (value: string) => boolean])[] = [
  ["Auto-Submitted", isSubmitted],
  ["X-Auto-Response-Suppress", isSuppressing],
  ["X-Autoreply", isYes],
  ["X-Autorespond", isYes],
  ["Precedence", (v) => automaticPrecedence.has(v)],
];

// Each phrase opens the subject and is followed by a colon, a dash, a bracket or nothing, so that
// "Out of office hours?" or "Automatic reply not working" stay a customer's.
const subjectPhrases = [
  "automatic (?:reply|response)",
  "auto[- ]?(?:reply|response)",
  "out of (?:the )?office(?: (?:auto[- ]?)?reply| notice| notification)?",
  "automatische antwort",
  "abwesenheits(?:notiz|meldung)",
  "réponse automatique",
  "absen(?:ce|t|te) du bureau",
  "message d['’]absence",
  "respuesta automática",
  "fuera de la oficina",
  "risposta automatica",
  "fuori (?:sede|ufficio)",
  "resposta automática",
  "ausência temporária",
  "fora do escritório",
  "automatisch antwoord",
  "automatiskt svar",
  "automatisk svar",
  "frånvaromeddelande",
  "automaattinen vastaus",
  "poissaoloilmoitus",
  "автоматический ответ",
  "автоответ",
  "automatyczna odpowiedź",
  "odpowiedź automatyczna",
  "自動応答",
  "自動返信",
  "不在通知",
  "自动回复",
  "自动答复",
  "自動回覆",
];
const tags = "^\\s*(?:\\[[^\\]]{0,40}\\]\\s*)*";
const automaticSubject = new RegExp(
  // "Auto" alone is a car as often as a program: only "Auto:" counts.
  `${tags}(?:(?:${subjectPhrases.join("|")})\\s*(?:[:：\\-–—(]|$)|auto\\s*[:：])`,
  "iu",
);

/** What marks a mail as sent by a program rather than written by a person, or null. */
export function autoReplySign(header: HeaderOf, subject: string): AutoReplySign | null {
  const value = (name: string) => header(name.toLowerCase()).trim().toLowerCase();
  for (const [name, matches] of headerSigns) {
    if (matches(value(name))) return name;
  }
  // The subject is a guess, made only when the sender did not say "Auto-Submitted: no".
  if (submission(value("Auto-Submitted")) === "no") return null;
  return automaticSubject.test(subject.normalize("NFC")) ? "subject" : null;
}
