import { defineConfig } from "vitest/config";

// Browser tests drive the built client (dist/) served by the embedded backend.
export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: "test-results/e2e.json" },
    include: ["e2e/**/*.test.ts", "scripts/package/packages.test.ts"],
    environment: "node",
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
