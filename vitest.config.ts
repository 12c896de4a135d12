/*
 * Collects tests at any depth under five top-level folders, with time limits in milliseconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "backend/**/*.test.ts",
      "emulators/**/*.test.ts",
      "server/**/*.test.ts",
      "test/**/*.test.ts",
      "ui/**/*.test.ts",
    ],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
