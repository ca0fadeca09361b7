import { defineConfig } from "vitest/config";

const shared = {
  pool: "forks" as const,
  // Many of the tests run real processes and servers: half the cores keeps their timing honest.
  maxWorkers: "50%",
  testTimeout: 30_000,
  hookTimeout: 30_000,
  restoreMocks: true,
};

// The window's tests each drive a browser, a core and a service: they run after the rest, one file at
// a time, so that they never starve each other of the machine.
const WINDOW = "test/window/**/*.test.ts";

export default defineConfig({
  test: {
    reporters: ["default", "./tools/vitest-summary.ts"],
    projects: [
      {
        test: {
          ...shared,
          name: "core",
          include: [
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "test/**/*.test.ts",
            "dev/**/*.test.ts",
            "tools/**/*.test.ts",
          ],
          exclude: [WINDOW, "**/node_modules/**"],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: "window",
          include: [WINDOW],
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
