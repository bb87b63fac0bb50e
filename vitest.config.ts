import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "json"],
    outputFile: { json: "test-results/unit.json" },
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    // The package checks need the television build: they run with the browser tests; the engine lab on its own.
    exclude: [
      "scripts/package/packages.test.ts",
      "scripts/engine_lab/lab.test.ts",
      "scripts/engine_lab/media_add.test.ts",
      "**/node_modules/**",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
