/*
 * Checks the request deadline of `Connection` against a TCP server that accepts but never answers
 * the WebSocket handshake. The requests thus stay unsent in the pending map, and their own timers
 * are what ends them.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Connection } from "./connection";

let server: Server | null = null;
const held: Socket[] = [];

afterEach(() => {
  // The held sockets are destroyed because a closing server waits for its open connections.
  for (const socket of held) socket.destroy();
  held.length = 0;
  server?.close();
  server = null;
});

/** A port that takes connections and never answers: a socket to it stays connecting. */
async function silentPort(): Promise<number> {
  const listening = createServer((socket) => held.push(socket));
  server = listening;
  await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
  return (listening.address() as { port: number }).port;
}

/**
 * Records the outcome without awaiting it, and also handles the rejection, so that it does not
 * count as unhandled.
 */
const settled = (promise: Promise<unknown>) => {
  const state = { done: false, error: null as unknown };
  promise.then(
    () => (state.done = true),
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
};

it("fails each unanswered request at its own deadline, not at the first one's", async () => {
  const port = await silentPort();
  const connection = new Connection(
    `ws://127.0.0.1:${port}/`,
    WebSocket as unknown as typeof globalThis.WebSocket,
    () => null,
    { requestTimeoutMs: 300 },
  );
  try {
    const first = connection.request("get", { path: "programs/a" });
    const firstState = settled(first);
    // The first request expires at about 300 ms; the second, made at about 150 ms, expires at
    // about 450 ms and must still be pending when the first fails.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const second = settled(connection.request("get", { path: "programs/b" }));
    await expect(first).rejects.toMatchObject({ code: "deadline-exceeded" });
    expect(second.done).toBe(false);
    await expect.poll(() => second.done, { timeout: 2000 }).toBe(true);
    expect(second.error).toMatchObject({ code: "deadline-exceeded", message: "no answer to get" });
    expect(firstState.error).toMatchObject({ message: "no answer to get" });
  } finally {
    connection.close();
  }
});
