import { defineConfig } from "vitest/config";

// The engine lab: the built clients walked in the browser builds televisions ship (scripts/engine_lab/).
export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: "test-results/engines.json" },
    include: ["scripts/engine_lab/lab.test.ts", "scripts/engine_lab/media_add.test.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // Walks at once: each is a browser playing video, on a machine others share.
    maxConcurrency: 4,
  },
});
