import { defineConfig } from "vitest/config";
import { resolve } from "node:path";

// The e2e rig builds into its own folder so that parallel runs do not share one dist/.
const outDir = process.env.TESKANA_BUILD_DIR ?? resolve(import.meta.dirname, "dist/client");
const backend = process.env.TESKANA_DEV_BACKEND ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: resolve(import.meta.dirname, "client"),
  // Relative asset addresses: the same build runs at a sub-path or inside the app shell.
  base: "./",
  // Images stay files of their own rather than inlined data, so the page does not carry them twice.
  build: { outDir, emptyOutDir: true, target: "es2020", sourcemap: false, assetsInlineLimit: 0 },
  server: {
    proxy: { "/api": backend, "/config.js": backend, "/download": backend },
  },
  test: {
    root: import.meta.dirname,
    include: ["test/unit/**/*.test.ts"],
    environment: "node",
    pool: "forks",
  },
});
