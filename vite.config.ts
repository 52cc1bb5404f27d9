import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_VERSION_DEFINE } from './app-version.ts';
import { precompress } from './scripts/precompress.ts';
import { textColumns } from './scripts/text-columns.ts';

/** The dark theme's background (theme.css `--bg`): the splash and the system bars. */
const THEME_COLOUR = '#0b0d10';

export default defineConfig({
  define: APP_VERSION_DEFINE,
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // No polyfill in the page: a browser without modulepreload (Safari before 17) fetches a
    // lazy part's imports as it runs them, a little later, never wrongly.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/userDataProxy': 'http://127.0.0.1:8080' },
  },
  plugins: [
    // The texts the first screen does not show load apart from the page (src/i18n/texts.ts
    // stays the one table): the page's script names the modules it loads at once.
    textColumns({ pageEntry: 'src/main.ts' }),
    VitePWA({
      // A new deployment waits until the pilot taps the new-version bar: a reload in the
      // middle of a start sequence would throw the run away.
      registerType: 'prompt',
      // The platform layer registers the worker (src/platform/browser-updates.ts).
      injectRegister: false,
      filename: 'sw.js',
      // The glob below already takes the icons in.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Pylvo',
        short_name: 'Pylvo',
        description: 'FPV 竞速发令器与电池飞行记录',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: THEME_COLOUR,
        background_color: THEME_COLOUR,
        icons: [
          { src: '/icons/pylvo-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/pylvo-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/pylvo-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, its lazily loaded chunks, styles, pictures and the four start clips,
        // so a field without signal still gets a working starter.
        globPatterns: ['**/*.{html,js,css,svg,png,jpg,wav,mp3}'],
        // Every screen lives at index.html; the record service and the health check are not
        // screens, so a visit to them goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/userDataProxy(\/|$)/, /^\/healthz/],
        // Cloud requests are never matched by a route, so they always go to the network and
        // are never stored: a stale pack list or leaderboard would be worse than none.
        runtimeCaching: [],
        // The first visit is offline-ready without a second one.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    // Last, once the service worker is written too.
    precompress(),
  ],
});
