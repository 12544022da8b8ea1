// Mail servers get quoted-printable text, whose lines break every 76 characters, links included.
// A person reads the outbox's files in an editor, so there the text parts are written as 8-bit,
// with every line (and every link) whole.

const qpHeader = /^content-transfer-encoding:\s*quoted-printable\s*$/i;

function decodeQuotedPrintable(lines: readonly string[]): string[] {
  const joined = lines
    .map((line, i) =>
      line.endsWith("=") ? line.slice(0, -1) : i < lines.length - 1 ? `${line}\n` : line,
    )
    .join("");
  const decoded = joined.replace(/=([0-9A-F]{2})/gi, (_m, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  return decoded.split("\n");
}

/** The same message with its quoted-printable parts decoded to 8-bit. */
export function withEightBitText(message: Buffer): Buffer {
  // latin1 keeps one character per byte, so the decoded bytes go back unchanged.
  const lines = message.toString("latin1").split("\n");
  const boundaries = new Set(
    [...message.toString("latin1").matchAll(/boundary="?([^";\s]+)"?/gi)].map((m) => m[1]!),
  );
  const isBoundary = (line: string) =>
    line.startsWith("--") && [...boundaries].some((b) => line === `--${b}` || line === `--${b}--`);

  const out: string[] = [];
  let inHeaders = true;
  let quoted = false;
  let body: string[] = [];
  const flush = () => {
    out.push(...(quoted ? decodeQuotedPrintable(body) : body));
    body = [];
  };
  for (const line of lines) {
    if (!inHeaders && isBoundary(line)) {
      flush();
      out.push(line);
      inHeaders = true;
      quoted = false;
    } else if (inHeaders) {
      if (qpHeader.test(line)) {
        quoted = true;
        out.push("Content-Transfer-Encoding: 8bit");
      } else out.push(line);
      if (line === "") inHeaders = false;
    } else body.push(line);
  }
  flush();
  return Buffer.from(out.join("\n"), "latin1");
}
