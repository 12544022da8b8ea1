// A bare WebSocket server for bench/floors.ts, in its own process: "echo" frames go back to their
// sender, "relay" frames to every other socket. What the service adds to a frame is measured against it.
import { WebSocketServer, type WebSocket } from "ws";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const sockets = new Set<WebSocket>();
server.on("connection", (socket) => {
  sockets.add(socket);
  socket.on("close", () => sockets.delete(socket));
  socket.on("message", (data, isBinary) => {
    const text = isBinary ? data : data.toString();
    if (String(text).startsWith("echo")) socket.send(text);
    else for (const other of sockets) if (other !== socket) other.send(text);
  });
});
server.on("listening", () => {
  const address = server.address();
  process.stdout.write(
    `${JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 })}\n`,
  );
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
