/*
 * Sends one fixed mail down both delivery paths of the mailer, then through the Fastify plugin
 * that exposes it. Without an SMTP URL the mail ends as a file below a temporary data directory,
 * which is read back from disk; with one, an SMTP server on loopback collects the raw message. The
 * link in the mail carries a code, so the log can be checked for leaking it. Directories, server
 * and app are released through onTestFinished, which also runs when an expectation fails.
 */
import Fastify from "fastify";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { SMTPServer } from "smtp-server";
import { describe, expect, it, onTestFinished } from "vitest";
import { createMailer } from "./mailer.ts";
import { mailPlugin } from "./mailPlugin.ts";

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "quorlane-mail-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The returned array is the one that info pushes into, so reading it after a send shows everything
 * logged up to then.
 */
function recordingLog() {
  const lines: { fields: object; message: string }[] = [];
  return {
    lines,
    log: { info: (fields: object, message: string) => lines.push({ fields, message }) },
  };
}

/**
 * Names no sender of its own, so the mailer's shared sender applies; the plugin cases rely on
 * that.
 */
const message = {
  to: "ada@example.com",
  subject: "Reset your password",
  text: "Open http://127.0.0.1:8080/v1/auth/reset-password?code=secret-code",
};

describe("mailer", () => {
  it("without a mail server, writes a private .eml into the outbox and logs one line naming the file, not the link", async () => {
    const dataDir = tempDir();
    const { lines, log } = recordingLog();
    const mailer = createMailer({
      dataDir,
      smtpUrl: null,
      from: { name: "Quorlane", address: "no-reply@localhost" },
      log,
    });
    await mailer.send(message);
    mailer.close();

    const outbox = path.join(dataDir, "outbox");
    const files = readdirSync(outbox);
    // Exactly one entry, ending in .eml: a temporary .part file left behind would fail here.
    expect(files).toEqual([expect.stringMatching(/\.eml$/)]);
    const file = path.join(outbox, files[0]!);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const eml = readFileSync(file, "utf8");
    expect(eml).toMatch(/^To: ada@example\.com$/m);
    expect(eml).toMatch(/^Subject: Reset your password$/m);
    expect(eml).toContain("secret-code");
    expect(lines).toEqual([
      {
        fields: { mailTo: "ada@example.com", file },
        message: `mail "Reset your password" written to the outbox`,
      },
    ]);
  });

  it("with SMTP_URL, delivers by SMTP, leaves no file and logs no link", async () => {
    const received: string[] = [];
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      logger: false,
      // The mail is stored before done() acknowledges it, so it is already in received when send
      // resolves.
      onData(stream, _session, done) {
        let data = "";
        stream.on("data", (chunk: Buffer) => (data += chunk.toString()));
        stream.on("end", () => {
          received.push(data);
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => smtp.close(() => resolve())));
    const { port } = smtp.server.address() as AddressInfo;

    const dataDir = tempDir();
    const { lines, log } = recordingLog();
    const mailer = createMailer({
      dataDir,
      smtpUrl: `smtp://127.0.0.1:${port}`,
      from: { name: "Quorlane", address: "no-reply@localhost" },
      log,
    });
    await mailer.send(message);
    // The transport pools its connections, so it is closed here rather than leaving an idle client
    // for the server's shutdown to deal with.
    mailer.close();

    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^Subject: Reset your password\r?$/m);
    // Not even an outbox folder appears, since that is created only when a mail is written to it.
    expect(readdirSync(dataDir)).toEqual([]);
    expect(JSON.stringify(lines)).not.toContain("secret-code");
  });
});

describe("mailPlugin", () => {
  it.each([
    [
      "the sender that is set",
      { name: "Acme Desk", address: "desk@acme.example" },
      "Acme Desk <desk@acme.example>",
    ],
    ["no-reply at the public host by default", null, "Quorlane <no-reply@desk.example.com>"],
  ])("sends account mail from %s", async (_case, mailFrom, from) => {
    const dataDir = tempDir();
    const app = Fastify({ logger: false });
    onTestFinished(() => app.close());
    await app.register(mailPlugin, {
      dataDir,
      smtpUrl: null,
      publicUrl: "https://desk.example.com",
      mailFrom,
    });
    await app.mailer.send(message);
    const [file] = readdirSync(path.join(dataDir, "outbox"));
    expect(readFileSync(path.join(dataDir, "outbox", file!), "utf8")).toMatch(
      new RegExp(`^From: ${from}$`, "m"),
    );
  });
});
