// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry, RegistryScope } from '../../../core/registry';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { ownTheme } from '../../../core/theme/app_theme';
import { extractUrls } from '../../../features/messages/links/url_extraction';
import { LinkMessageBubble } from './link_message_bubble';

// Each view has a registry of its own, and with it its own titles and icons.
afterEach(cleanup);

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const LARGE_PNG = new Uint8Array(64 * 1024 + 1);
LARGE_PNG.set(PNG);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>');

/**
 * A backend whose link-preview function answers `title` for a page and `icon` for its site
 * (bytes, or an empty answer), recording what it was asked.
 */
function backend(title: string | null, icon: Uint8Array<ArrayBuffer> | null) {
  const asked: { name: string; body: unknown }[] = [];
  const client = {
    functions: {
      invoke: (name: string, options: { body: { mode?: string } }) => {
        asked.push({ name, body: options.body });
        if (options.body.mode !== 'favicon') {
          return Promise.resolve({ data: { title }, error: null });
        }
        if (icon === null) return Promise.resolve({ data: '', error: null });
        // As the functions client hands over bytes (jsdom's Blob cannot read itself back).
        const blob = Object.assign(new Blob([icon]), {
          arrayBuffer: () => Promise.resolve(icon.slice().buffer),
        });
        return Promise.resolve({ data: blob, error: null });
      },
    },
  } as unknown as BackendClient;
  return { client, asked };
}

function show(text: string, title: string | null, icon: Uint8Array<ArrayBuffer> | null) {
  const { client, asked } = backend(title, icon);
  const registry = createRegistry({
    overrides: [supabaseClientProvider.overrideWithValue(client)],
  });
  const view = render(
    <ThemeProvider theme={ownTheme('light')}>
      <RegistryScope registry={registry}>
        <LinkMessageBubble text={text} urls={extractUrls(text)} isMine={false} />
      </RegistryScope>
    </ThemeProvider>,
  );
  return { ...view, asked };
}

/** What the preview shows as pictures: their sources, and every other element that loads one. */
function pictures(container: HTMLElement): string[] {
  const elements = container.querySelectorAll('img, image, source, iframe, [src], [srcset]');
  return [...elements].map(
    (element) => element.getAttribute('src') ?? `<${element.tagName.toLowerCase()}>`,
  );
}

describe('link preview', () => {
  it.each([
    ['a title and an icon', 'https://evil.example/page', 'The page', PNG, 'The page', true],
    [
      'no title and no icon',
      'see http://tracker.example:8080/x?id=1 now',
      null,
      null,
      'tracker.example:8080',
      false,
    ],
    [
      'an icon that is no raster image',
      'https://evil.example/page',
      null,
      SVG,
      'evil.example',
      false,
    ],
    ['an icon above 64 KB', 'https://big.example/', null, LARGE_PNG, 'big.example', false],
  ])(
    'shows a link with %s, loading nothing from the site',
    async (_what, text, title, icon, name, iconShown) => {
      const { container, asked } = show(text, title, icon);
      expect(await screen.findByRole('button', { name })).toBeTruthy();
      const url = new URL(text.split(' ').find((word) => word.includes('://'))!);
      // Both come from the backend's function; the site is never asked by the browser.
      expect(asked).toEqual([
        { name: 'link-preview', body: { url: url.href } },
        { name: 'link-preview', body: { url: `${url.origin}/`, mode: 'favicon' } },
      ]);
      const expected = iconShown
        ? [`data:image/png;base64,${btoa(String.fromCharCode(...PNG))}`]
        : [];
      await waitFor(() => expect(pictures(container)).toEqual(expected));
    },
  );
});
