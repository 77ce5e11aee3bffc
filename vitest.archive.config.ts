import { defineConfig } from "vitest/config";

// The archive tests: the backend against Orthanc, which the rig starts itself.
// Run them with "npm run test:archive", which gives them a private network namespace as root.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ["test/archive/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
