import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    // The browser tests load the built page; a fresh clone has no build yet.
    globalSetup: ["scripts/buildPageForTests.ts"],
    pool: "forks",
    testTimeout: 20_000,
    // The browser tests wait for what a screen shows after the service answered; on a busy
    // machine that can take longer than the default second.
    expect: { poll: { timeout: 5_000 } },
  },
});
