// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createRegistry, RegistryScope } from '../../../core/registry';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { ownTheme } from '../../../core/theme/app_theme';
import { clearLinkTitlesForTests } from '../../../features/chat_view/link_titles';
import {
  emptyChatViewReply,
  type ChatViewMessage,
} from '../../../features/messages/models/chat_view_message';
import { LinkMessageBubble } from './link_message_bubble';

afterEach(() => {
  cleanup();
  clearLinkTitlesForTests();
});

/** A backend whose link-preview function answers `title`, recording what it was asked. */
function backend(title: string | null) {
  const asked: { name: string; body: unknown }[] = [];
  const client = {
    functions: {
      invoke: (name: string, options: { body: unknown }) => {
        asked.push({ name, body: options.body });
        return Promise.resolve({ data: { title }, error: null });
      },
    },
  } as unknown as BackendClient;
  return { client, asked };
}

function show(text: string, title: string | null) {
  const { client, asked } = backend(title);
  const registry = createRegistry({
    overrides: [supabaseClientProvider.overrideWithValue(client)],
  });
  const message: ChatViewMessage = {
    id: 'm1',
    message: text,
    createdAt: new Date(0),
    sentBy: 'someone',
    kind: 'text',
    status: 'delivered',
    updatedAt: null,
    replyMessage: emptyChatViewReply,
    reaction: null,
  };
  const view = render(
    <ThemeProvider theme={ownTheme('light')}>
      <RegistryScope registry={registry}>
        <LinkMessageBubble message={message} isMine={false} />
      </RegistryScope>
    </ThemeProvider>,
  );
  return { ...view, asked };
}

/** Every address the rendered preview makes the browser load by itself. */
function loadedAddresses(container: HTMLElement): string[] {
  const elements = container.querySelectorAll('img, image, source, iframe, [src], [srcset]');
  return [...elements].map(
    (element) =>
      element.getAttribute('src') ??
      element.getAttribute('srcset') ??
      element.getAttribute('href') ??
      `<${element.tagName.toLowerCase()}>`,
  );
}

describe('link preview', () => {
  it.each([
    [
      'with a title',
      'https://evil.example/page',
      'https://evil.example/page',
      'The page',
      'The page',
    ],
    [
      'without a title',
      'see http://tracker.example:8080/x?id=1 now',
      'http://tracker.example:8080/x?id=1',
      null,
      'tracker.example:8080',
    ],
  ])(
    'shows a link %s without loading anything from the site',
    async (_what, text, url, title, name) => {
      const { container, asked } = show(text, title);
      expect(await screen.findByRole('button', { name })).toBeTruthy();
      expect(loadedAddresses(container)).toEqual([]);
      // The title comes from the backend's function, never from the site.
      expect(asked).toEqual([{ name: 'link-preview', body: { url } }]);
    },
  );
});
