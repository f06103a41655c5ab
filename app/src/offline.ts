import { Capacitor } from '@capacitor/core';

/**
 * The web app's offline copy of itself, kept by its service worker. The Android and iOS apps
 * carry their files in their package: a cached copy there would run the former version
 * after every update.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) => console.error('The app cannot keep an offline copy of itself:', error));
  });
}

registerServiceWorker();
