/*
 * Starts the server on a port another listener already holds, and checks that it fails with advice
 * and leaves no database file behind.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { startServer } from "./app";

it("refuses a busy port in one line that says what to do, before the database is made", async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, which the holder keeps busy during the attempt.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const port = (holder.address() as { port: number }).port;
  const dbPath = join(mkdtempSync(join(tmpdir(), "nightfold-busy-")), "nightfold.db");
  try {
    await expect(startServer({ host: "127.0.0.1", port, dbPath, demoData: false })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is in use (another npm start?): stop it, or choose another port, e.g. NIGHTFOLD_PORT=${port + 1} npm start`,
    );
    expect(existsSync(dbPath)).toBe(false);
  } finally {
    holder.close();
  }
});
