// A local SMTP server for the campaign benchmark, in its own process so that receiving does not
// share the service's loop or memory: it accepts every mail, keeps none, and tells its parent
// its port and, when asked, how many mails it has taken.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

let received = 0;
const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ["STARTTLS", "AUTH"],
  logger: false,
  onData(stream, _session, callback) {
    stream.on("data", () => {});
    stream.on("end", () => {
      received++;
      callback();
    });
  },
});
server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.server.address() as AddressInfo).port });
});
process.on("message", (message: unknown) => {
  if (message === "count") process.send?.({ received });
  if (message === "stop") server.close(() => process.exit(0));
});
