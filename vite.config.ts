import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, iconFiles } from './app/build/icons.ts';
import { shareTargetWorker } from './app/build/share-target-worker.ts';
import { shareTarget } from './app/src/platform/web/share-target.ts';
import { defaultLightTheme } from './app/src/ui/theme.ts';
import { serviceOrigin } from './service/src/service-origin.ts';

// The service origin is fixed at build time, checked as the service checks it.
const DEFAULT_ORIGIN = 'https://localhost:8443';

const shareTargetScript = 'share-target.js';

const colours = { primary: defaultLightTheme.colorScheme.primary, surface: defaultLightTheme.colorScheme.surface };

export default defineConfig({
  root: 'app',
  base: './',
  define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin(process.env.SERVICE_ORIGIN?.trim() || DEFAULT_ORIGIN)) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  plugins: [
    appIcons(colours),
    shareTargetWorker(shareTargetScript),
    VitePWA({
      // Registered by app/src/offline.ts, in browsers only.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Cutout',
        short_name: 'Cutout',
        description: 'Removes the background from a photo',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: colours.primary,
        background_color: colours.surface,
        icons: [
          { src: iconFiles.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: iconFiles.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: iconFiles.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // "Share" in another app offers the installed app for one photo, which it takes as a pick.
        share_target: {
          action: shareTarget.action,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: shareTarget.field, accept: ['image/*'] }] },
        },
      },
      workbox: {
        // The app shell only: the page, its code and styles, its icons (the plugin adds the manifest).
        globPatterns: ['**/*.{html,js,css,svg,png,ico}'],
        // Only the app's own page is answered from the cache when offline; any other
        // address (the authority's certificate, health, metrics) always goes to the service.
        navigateFallback: 'index.html',
        // The app opened by a share comes with the shared query.
        navigateFallbackAllowlist: [/\/$/, /\/index\.html$/, new RegExp(`/\\?${shareTarget.query}$`)],
        cleanupOutdatedCaches: true,
        // Without skipWaiting and clientsClaim, a new version is fetched in the background
        // and takes over at the app's next start, never under a page that is open.
        skipWaiting: false,
        clientsClaim: false,
        // Before the plugin's routes: a shared photo is posted, which they never take.
        importScripts: [shareTargetScript],
        // Nothing is cached as it passes: uploads and their answers never touch the cache.
        runtimeCaching: [],
      },
    }),
  ],
});
