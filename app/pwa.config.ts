import { VitePWA } from 'vite-plugin-pwa';

/**
 * The installable app: manifest, icons and the one service worker (app shell cache, pushes,
 * notification clicks). The worker is our own source, with the precache list injected.
 */
export function pwaPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service_worker',
    filename: 'sw.ts',
    injectRegister: false,
    registerType: 'prompt',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,wasm,json,svg,png,ico,mp3,woff2}'],
      // Wallpapers are large: cached when first shown, not at install.
      globIgnores: ['**/assets/wallpapers/**', '**/*.map'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
    manifest: {
      id: '/',
      name: 'Quorix',
      short_name: 'Quorix',
      description: 'End-to-end encrypted chats',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1e1e1e',
      background_color: '#121212',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-maskable-192.png',
          sizes: '192x192',
          type: 'image/png',
          purpose: 'maskable',
        },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
  });
}
