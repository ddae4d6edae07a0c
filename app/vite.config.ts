import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { AppTokens, toCss } from './src/design/tokens.ts';

// Build settings (read at build time from the environment, documented in the README):
//   VITE_API_BASE_URL        the content server's base URL; empty = the page's own origin
//   GOOGLE_SERVER_CLIENT_ID  the Google OAuth client id the server checks ID tokens against

const root = fileURLToPath(new URL('.', import.meta.url));

// The installed app's colours: the page background of each look, so the status bar, the
// splash screen and the first paint all match the screens. The manifest can name only one
// set; the light one, as the app's own default. The page's theme-color follows the phone.
const paperLight = toCss(AppTokens.light.paper);
const paperDark = toCss(AppTokens.dark.paper);

/**
 * Head tags the web manifest cannot carry: the theme colour per light/dark setting, the
 * favicons, and Apple's home-screen icon and standalone flags (iOS Safari reads these rather
 * than the manifest's icons).
 */
function installHeadTags(): Plugin {
  return {
    name: 'velunka-install-head-tags',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          injectTo: 'head',
          attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: paperLight },
        },
        {
          tag: 'meta',
          injectTo: 'head',
          attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: paperDark },
        },
        { tag: 'link', injectTo: 'head', attrs: { rel: 'icon', href: '/favicon.ico', sizes: '32x32' } },
        {
          tag: 'link',
          injectTo: 'head',
          attrs: { rel: 'icon', href: '/favicon.svg', type: 'image/svg+xml' },
        },
        {
          tag: 'link',
          injectTo: 'head',
          attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' },
        },
        { tag: 'meta', injectTo: 'head', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' } },
        { tag: 'meta', injectTo: 'head', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
        { tag: 'meta', injectTo: 'head', attrs: { name: 'apple-mobile-web-app-title', content: 'Velunka' } },
        {
          tag: 'meta',
          injectTo: 'head',
          attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'default' },
        },
      ],
    },
  };
}

/**
 * The screens' chunk (src/app-root.tsx: React, the root component, the first screen) is
 * imported by the entry script while it sets the app up, so the two are evaluated in separate
 * tasks. The page names it, with its imports and styles, so the browser fetches it at once,
 * beside the entry, rather than when the import is reached.
 */
function preloadScreensChunk(): Plugin {
  return {
    name: 'velunka-preload-screens-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks = Object.values(context.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const root = chunks.find((c) => c.facadeModuleId?.endsWith('/src/app-root.tsx'));
        if (root === undefined) return [];
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts = [root.fileName, ...root.imports.filter((f) => !entries.has(f))];
        const styles = scripts.flatMap((f) => [
          ...(chunks.find((c) => c.fileName === f)?.viteMetadata?.importedCss ?? []),
        ]);
        return [
          ...scripts.map((f) => ({
            tag: 'link',
            injectTo: 'head' as const,
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
          })),
          ...styles.map((f) => ({
            tag: 'link',
            injectTo: 'head' as const,
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${f}` },
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  root,
  // The shared bundle format is built from its TypeScript sources, like the app's own.
  resolve: { conditions: ['@velunka/source', ...defaultClientConditions] },
  plugins: [
    react(),
    installHeadTags(),
    preloadScreensChunk(),
    VitePWA({
      strategies: 'generateSW',
      // Always Workbox's production runtime, whatever NODE_ENV the build runs under (a test
      // runner sets "test", which would otherwise ship its debug build, eight times larger).
      mode: 'production',
      // The app registers the worker itself (src/pwa/register-service-worker.ts), after the
      // first screen is up, and never reloads a running page.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      // The glob below already takes every icon; listing them again would double the entries.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Velunka',
        short_name: 'Velunka',
        description: 'Hören und mitlesen, auch ohne Netz.',
        lang: 'de',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: paperLight,
        background_color: paperLight,
        categories: ['books'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The app shell: page, scripts, styles, fonts, icons (the plugin adds the manifest):
        // everything the installed app needs to start with no network at all.
        globPatterns: ['**/*.{html,js,mjs,css,woff2,woff,png,svg,ico}'],
        // Addresses the app keeps in the History API get the page from the cache; the API
        // and the content files never do (they are not pages, and a cached page in their
        // place would be a wrong answer).
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v1(?:\/|$)/],
        // No runtime caching at all: content files live in the origin private file system,
        // fetched once by the download manager; the worker must never keep a second copy.
        runtimeCaching: [],
        // An update installs in the background and takes over once every window of the old
        // version is closed: the next start runs it. Taking over a running page would leave
        // it with a cache of another version (a lazily loaded file gone), and a forced reload
        // would cut off a chapter being listened to. The first install claims the page at
        // once, so the first visit is already served offline after it.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  envPrefix: ['VITE_', 'GOOGLE_SERVER_CLIENT_ID'],
  // The workers are module workers (`type: 'module'`), so they are built as ES modules: a
  // library that names `import.meta` (the search's) keeps it, and a worker may share chunks.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev -w app` talks to a server started by `npm start` on the default port.
    proxy: { '/v1': 'http://127.0.0.1:8080' },
  },
});
