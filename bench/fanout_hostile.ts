/**
 * Hostile sockets for the fan-out benchmark, in a process of their own so that their reading does not
 * share the measuring client's event loop. Half of them never read; the other half read everything
 * and keep asking. Each frame asks for a large collection a thousand times over.
 */
import type { Socket } from "node:net";
import { WebSocket } from "ws";

const [origin, countText] = process.argv.slice(2);
const count = Number(countText);
const frame = `[${Array(1000).fill('{"op":"list","path":"tags"}').join(",")}]`;
const sockets: WebSocket[] = [];
let stopping = false;

function open(index: number): void {
  const socket = new WebSocket(`${origin!.replace("http", "ws")}/ws`);
  sockets.push(socket);
  socket.on("error", () => {});
  socket.on("open", () => {
    if (index % 2 === 0) {
      (socket as unknown as { _socket: Socket })._socket.pause();
      socket.send(frame);
      return;
    }
    let answers = 0;
    socket.on("message", (data) => {
      answers += String(data).split('"type":"answer"').length - 1;
      if (answers % 1000 === 0 && !stopping) socket.send(frame);
    });
    socket.send(frame);
  });
  // A dropped hostile socket comes back, as a determined client would.
  socket.on("close", () => {
    if (!stopping) setTimeout(() => open(index), 100);
  });
}

for (let index = 0; index < count; index++) open(index);
process.send?.({ started: true });
process.on("message", () => {
  stopping = true;
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
