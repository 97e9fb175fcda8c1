import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useRead, useWatch } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatDisplayNameProvider } from '../../features/chats/chat_display_name_provider';
import { globalMessageSearchProvider } from '../../features/messages/controllers/messaging_providers';
import type { GlobalSearchHit } from '../../features/messages/search/global_search_hit';
import { usernameProvider } from '../../features/profiles/controllers/profile_providers';
import { PageScaffold } from '../common/page_scaffold';
import { errorText } from '../../core/errors/error_text';
import { hitSnippet, SEARCH_DEBOUNCE_MS } from './search_rules';
import { formatDate } from '../../core/helpers/date_format';
import { useLocale } from '../common/use_locale';
import { ListDivider } from '../common/list_divider';

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'grid',
        placeItems: 'center',
        px: 4,
        textAlign: 'center',
        color: 'onSurfaceVariant',
      }}
    >
      {children}
    </Box>
  );
}

function SenderName({ senderId }: { senderId: string }) {
  const { t } = useTranslation();
  const me = useWatch(authControllerProvider);
  const name = useWatch(usernameProvider(senderId));
  return <>{senderId === me ? t('chat_detail.you') : name}</>;
}

function HitTile({
  hit,
  query,
  onOpen,
}: {
  hit: GlobalSearchHit;
  query: string;
  onOpen: (chatId: string) => void;
}) {
  const message = hit.message;
  const locale = useLocale();
  const snippet = hitSnippet(message.decryptedContent ?? '', query);
  const chatName = useWatch(chatDisplayNameProvider(message.chatId));
  const initial = chatName === '' ? '?' : Array.from(chatName)[0]!.toUpperCase();
  return (
    <ListItemButton
      data-testid="search-hit"
      onClick={() => onOpen(message.chatId)}
      sx={{ gap: 2, alignItems: 'flex-start', py: 1.25 }}
    >
      <Box
        aria-hidden
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'grid',
          placeItems: 'center',
          bgcolor: 'primaryContainer',
          color: 'onPrimaryContainer',
          fontWeight: 700,
        }}
      >
        {initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 500 }}>
          {chatName}
        </Typography>
        {/* Sender and text on a line each, so a long name never hides the matching words. */}
        <Typography variant="body2" noWrap sx={{ color: 'onSurfaceVariant' }}>
          <SenderName senderId={message.senderId} />
          {': '}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: 'onSurfaceVariant' }}>
          {snippet.before}
          {snippet.match !== '' && (
            <Box
              component="mark"
              sx={{
                bgcolor: 'tertiaryContainer',
                color: 'onTertiaryContainer',
                borderRadius: 0.5,
                px: '1px',
              }}
            >
              {snippet.match}
            </Box>
          )}
          {snippet.after}
        </Typography>
      </Box>
      <Typography variant="caption" sx={{ color: 'onSurfaceVariant', flexShrink: 0, mt: 0.5 }}>
        {formatDate(message.createdAt, locale)}
      </Typography>
    </ListItemButton>
  );
}

function Results({ query }: { query: string }) {
  const { t } = useTranslation();
  const navigation = useRead(navigationServiceProvider);
  const result = useWatch(globalMessageSearchProvider(query));
  if (result.status === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={t('common.loading')} />
      </Centered>
    );
  }
  if (result.status === 'error') {
    return <Centered>{t('messages_search.error', { 0: errorText(result.error, t) })}</Centered>;
  }
  if (result.value.length === 0) return <Centered>{t('messages_search.no_results')}</Centered>;
  return (
    <List disablePadding sx={{ maxWidth: 800, mx: 'auto' }}>
      {result.value.map((hit, index) => (
        <Fragment key={hit.message.id}>
          {index > 0 ? <ListDivider /> : null}
          <HitTile
            hit={hit}
            query={query}
            onOpen={(chatId) => navigation.navigateToChat({ id: chatId })}
          />
        </Fragment>
      ))}
    </List>
  );
}

/** Searches the decrypted messages of every chat on this device. */
export function GlobalSearchScreen() {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const timer = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );
  const onChanged = (value: string) => {
    setText(value);
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      timer.current = null;
      setQuery(value.trim());
    }, SEARCH_DEBOUNCE_MS);
  };
  return (
    <PageScaffold
      testId="global-search-screen"
      title={
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder={t('messages_search.global_hint')}
          onChange={(event) => onChanged(event.target.value)}
          inputProps={{ 'aria-label': t('messages_search.global_hint'), enterKeyHint: 'search' }}
          sx={{ color: 'inherit', fontSize: 18 }}
        />
      }
      actions={
        query !== '' ? (
          <Tooltip title={t('messages_search.clear')}>
            <IconButton color="inherit" edge="end" onClick={() => onChanged('')}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      {query === '' ? (
        <Centered>{t('messages_search.global_prompt')}</Centered>
      ) : (
        <Results query={query} />
      )}
    </PageScaffold>
  );
}
