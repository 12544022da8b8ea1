import { createServer } from "node:net";
import { createTransport } from "nodemailer";

/** A port nothing listens on now, for the service's inbound SMTP listener. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface CustomerMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  messageId: string;
  inReplyTo?: string;
  attachments?: { filename: string; contentType: string; content: Buffer }[];
}

/** Hands a customer's mail to an SMTP listener on loopback, as their mail server would. */
export async function sendCustomerMail(port: number, mail: CustomerMail): Promise<void> {
  const transport = createTransport({ host: "127.0.0.1", port, secure: false, ignoreTLS: true });
  try {
    await transport.sendMail(mail);
  } finally {
    transport.close();
  }
}
