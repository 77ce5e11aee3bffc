import { defineConfig } from "vitest/config";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { gzipAsync } from "@gfx/zopfli";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The e2e rig builds into its own folder so that parallel runs do not share one dist/.
const outDir = process.env.TESKANA_BUILD_DIR ?? resolve(import.meta.dirname, "dist/client");
const backend = process.env.TESKANA_DEV_BACKEND ?? "http://127.0.0.1:8080";

// The precached app: Workbox precaches the built page, its early script, the hashed assets and
// the page's own icon; config.js is network-first with the last good copy; nothing else is cached by the
// worker, API answers and order images least of all (they go to the network untouched).
// A new worker takes over at once but the page it finds keeps running its own code: the next
// start runs the new deployment, and the page only offers a reload (core/service-worker.ts).
const precache = VitePWA({
  strategies: "generateSW",
  // Registered by core/service-worker.ts through workbox-window, which never reloads by itself.
  injectRegister: false,
  includeManifestIcons: false,
  manifest: {
    id: "./",
    name: "Teskana — Teledermatología & VNA · VELSAN",
    short_name: "Teskana",
    description: "Captura dermatológica y envío al VNA de VELSAN.",
    lang: "es",
    dir: "ltr",
    start_url: "./",
    scope: "./",
    display: "standalone",
    // The dark theme, the default one: its window-chrome colour and its page background.
    theme_color: "#0b1726",
    background_color: "#0b1726",
    categories: ["medical"],
    icons: [
      { src: "img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
  workbox: {
    // Of the install icons only the one the page itself names (apple-touch-icon): the browser
    // fetches the manifest's large icons when it installs the app, which needs the network.
    globPatterns: ["index.html", "early.js", "assets/**/*", "img/icon-192.png"],
    // The compressed twins are how the server sends these files, not files of their own.
    globIgnores: ["**/*.br", "**/*.gz"],
    navigateFallback: "index.html",
    // Only the page's own address (with any query) is answered with the page; the API and the
    // package download never are.
    navigateFallbackAllowlist: [/\/(?:index\.html)?(?:\?.*)?$/],
    navigateFallbackDenylist: [/\/api\//, /\/download\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.js"),
        handler: "NetworkFirst",
        options: {
          cacheName: "teskana-config",
          // A network that takes the request and never answers must not hold the start.
          networkTimeoutSeconds: 4,
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
  },
});

/**
 * The page's markup without its comments and indentation: they are for whoever edits
 * index.html, and the page travels twice on a first visit (the page, then the worker's copy).
 */
const compactPage: Plugin = {
  name: "teskana-compact-page",
  apply: "build",
  transformIndexHtml: {
    order: "post",
    handler: (html) => html.replace(/<!--[\s\S]*?-->/g, "").replace(/\n[ \t]+/g, "\n").replace(/\n{2,}/g, "\n"),
  },
};

const PRECOMPRESSED = /\.(?:html|js|css|svg|webmanifest)$/;

/**
 * Brotli (best quality) and gzip (zopfli, a few per cent smaller than zlib's level 9, same format) twins of every text file of the build, written once
 * here so the server sends them as they are instead of compressing each answer at a low
 * setting. Runs after the worker has been written, so it has its twins too.
 */
const precompress: Plugin = {
  name: "teskana-precompress",
  apply: "build",
  closeBundle: {
    order: "post",
    sequential: true,
    async handler() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir)) {
        if (!PRECOMPRESSED.test(path)) continue;
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }));
        writeFileSync(`${path}.gz`, await gzipAsync(bytes, { numiterations: 15 }));
      }
    },
  },
};

export default defineConfig({
  root: resolve(import.meta.dirname, "client"),
  // Relative asset addresses: the same build runs at a sub-path or inside the app shell.
  base: "./",
  // Images stay files of their own rather than inlined data, so the page does not carry them twice.
  build: { outDir, emptyOutDir: true, target: "es2020", sourcemap: false, assetsInlineLimit: 0 },
  plugins: [compactPage, precache, precompress],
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
