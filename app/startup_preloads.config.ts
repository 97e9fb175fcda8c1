import type { Plugin } from 'vite';

/** Chunks the start-up imports before the first screen, by the module each one stands for. */
const STARTUP_CHUNKS = [/\/@supabase\/supabase-js\//, /\/web_push_messaging\.ts$/];

/** Files the start-up fetches before the first screen (both locales load, see localization). */
const STARTUP_FETCHES = ['assets/translations/de-DE.json', 'assets/translations/en-US.json'];

/**
 * Announces in the page what the start-up fetches before the first screen, so that it loads
 * beside the entry script instead of one round trip after another.
 */
export function startupPreloads(): Plugin {
  let base = '/';
  return {
    name: 'quorix-startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) =>
            c.type === 'chunk' &&
            c.isDynamicEntry &&
            STARTUP_CHUNKS.some((pattern) => pattern.test(c.facadeModuleId ?? '')),
        );
        return [
          ...chunks.map((c) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${c.fileName}` },
            injectTo: 'head' as const,
          })),
          ...STARTUP_FETCHES.map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
