/**
 * The server side of the fan-out benchmark, run in its own process so its memory can be measured
 * alone. Talks to the parent over the IPC channel: announces its origin, then touches the channel
 * collection on request.
 */
import { startTestBackend } from "../server/testing";

const backend = await startTestBackend();
await backend.admin.setDoc("tags_programs/c0", { order: 0 });
process.send?.({ origin: backend.origin });
process.on("message", async (message: { touch?: number; stop?: true; seed?: true }) => {
  if (message.seed) {
    // About 12 kB per answer to "list tags": what the hostile sockets ask for.
    for (let index = 0; index < 40; index++)
      await backend.admin.setDoc(`tags/t${index}`, { slug: "x".repeat(300) });
    process.send?.({ seeded: true });
  }
  if (message.stop) {
    await backend.close();
    process.exit(0);
  }
  if (message.touch !== undefined) await backend.admin.setDoc("tags_programs/c0", { order: message.touch });
});
