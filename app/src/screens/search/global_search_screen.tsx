/*
 * Searches by one typed text in three places at once: chat names, usernames on the server and
 * message contents. Typing updates the field immediately, but the query that drives the search
 * follows after a pause, and an empty query shows a prompt instead of results. The sections load
 * independently, so chats can appear while messages are still being searched. Choosing a chat or a
 * person navigates to that chat, and choosing a message first leaves a jump request for it.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { moduleLogger } from '../../core/logging';
import { useRead, useRegistry, useWatch } from '../../core/registry';
import { peopleDirectoryProvider, type FoundPerson } from '../../features/people/people_directory';
import { startDirectChat } from '../qr/qr_join';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import { chatDisplayNameProvider } from '../../features/chats/chat_display_name_provider';
import { chatsByNameProvider, type NamedChat } from '../../features/chats/chats_by_name';
import { messageJumpsProvider } from '../../features/chat_view/message_jumps';
import { globalMessageSearchProvider } from '../../features/messages/controllers/messaging_providers';
import type { GlobalSearchHit } from '../../features/messages/search/global_search_hit';
import { usernameProvider } from '../../features/profiles/controllers/profile_providers';
import { messagePreviewText } from '../../features/chat_view/message_preview_text';
import { PageScaffold } from '../common/page_scaffold';
import { errorText } from '../../core/errors/error_text';
import { hitSnippet, SEARCH_DEBOUNCE_MS } from './search_rules';
import { formatDate } from '../../core/helpers/date_format';
import { useLocale } from '../common/use_locale';
import { ListDivider } from '../common/list_divider';

const log = moduleLogger('GlobalSearchScreen');

/**
 * Fills its parent's height, so the parent must have one for the content to sit in the middle of
 * the screen.
 */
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

/**
 * A component of its own, so a changed name redraws just this text and not the whole hit.
 */
function SenderName({ senderId }: { senderId: string }) {
  const { t } = useTranslation();
  const me = useWatch(authControllerProvider);
  // Watched for one's own messages too, although the name is not shown then, because hooks must
  // run on every render.
  const name = useWatch(usernameProvider(senderId));
  return <>{senderId === me ? t('chat_detail.you') : name}</>;
}

/**
 * One found message: the chat it is in, its sender, the matching part of its text and its date.
 */
function HitTile({
  hit,
  query,
  onOpen,
}: {
  hit: GlobalSearchHit;
  query: string;
  onOpen: () => void;
}) {
  const message = hit.message;
  const locale = useLocale();
  // The preview text is cut into the parts before, in and after the match, which are drawn in that
  // order with the middle one marked. A message without decrypted content is treated as empty
  // text. When the match is empty, no mark is drawn.
  const snippet = hitSnippet(messagePreviewText(message.decryptedContent ?? ''), query);
  const chatName = useWatch(chatDisplayNameProvider(message.chatId));
  return (
    <ListItem disablePadding>
      <ListItemButton
        data-testid="search-hit"
        onClick={onOpen}
        sx={{ gap: 2, alignItems: 'flex-start', py: 1.25 }}
      >
        <Initial name={chatName} />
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
    </ListItem>
  );
}

/**
 * A round badge standing in for a picture. It is hidden from screen readers because the full name
 * is written next to it.
 */
function Initial({ name }: { name: string }) {
  // Array.from splits by code point, so a name that begins with an emoji gives the whole emoji,
  // where name[0] would give half of a surrogate pair. 'anna' gives 'A', and an empty name gives
  // '?'.
  const initial = name === '' ? '?' : Array.from(name)[0]!.toUpperCase();
  return (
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
  );
}

/**
 * The id ties the heading to its list: the list's aria-labelledby must carry the same value, and
 * it must be unique on the page.
 */
function SectionHeader({ id, text }: { id: string; text: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      variant="subtitle2"
      sx={{ px: 2, pt: 2, pb: 0.5, color: 'primary.main', fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}

/** Chats whose name matches: opened as they are. */
function ChatMatches({ chats }: { chats: readonly NamedChat[] }) {
  const { t } = useTranslation();
  const navigation = useRead(navigationServiceProvider);
  // Without matches the heading is left out too. This return has to stay below the hooks.
  if (chats.length === 0) return null;
  return (
    <>
      <SectionHeader id="search-chats" text={t('messages_search.chats')} />
      <List disablePadding aria-labelledby="search-chats">
        {chats.map((chat) => (
          <ListItem key={chat.chatId} disablePadding>
            <ListItemButton
              onClick={() => navigation.navigateToChat({ id: chat.chatId })}
              sx={{ gap: 2, py: 1.25 }}
            >
              <Initial name={chat.name} />
              <Typography noWrap sx={{ fontWeight: 500, flex: 1, minWidth: 0 }}>
                {chat.name}
              </Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </>
  );
}

/**
 * The person whose whole username is the query (any case), looked up on the server, which
 * answers for exact names only; none while it answers, when it refuses, or for oneself.
 */
function PersonMatch({ query }: { query: string }) {
  const { t } = useTranslation();
  const registry = useRegistry();
  const me = useWatch(authControllerProvider);
  const navigation = useRead(navigationServiceProvider);
  // The answer is kept together with the query it belongs to, so that it can be recognised as
  // outdated once the query changes.
  const [found, setFound] = useState<{ query: string; person: FoundPerson | null } | null>(null);
  // Runs for every new query. A failed look-up is logged and stored as nobody found, so the other
  // sections carry on undisturbed.
  useEffect(() => {
    // Marks this look-up as overtaken. The signal is not passed to the directory, so the request
    // itself runs on and its late answer is dropped.
    const stale = new AbortController();
    registry
      .read(peopleDirectoryProvider)
      .findByUsername(query)
      .then(
        (person) => {
          if (!stale.signal.aborted) setFound({ query, person });
        },
        (error: unknown) => {
          log.info(`Username look-up failed: ${String(error)}`);
          if (!stale.signal.aborted) setFound({ query, person: null });
        },
      );
    return () => stale.abort();
  }, [registry, query]);
  // After the query goes from 'anna' to 'annab', the stored answer still says 'anna'. It is
  // ignored from the first render on, before the effect has even asked about 'annab'.
  const person = found?.query === query ? found.person : null;
  if (person === null || person.id === me) return null;
  // Gets the chat with this person and goes to it. On failure the user stays on the results and
  // the error goes to the log.
  const open = async () => {
    try {
      const chat = await startDirectChat(registry, person.id, true, person.username);
      // The result is a union, and this check narrows it to the kind whose chat_id is opened here.
      if (chat.type === 'user') navigation.navigateToChat({ id: chat.chat_id });
    } catch (error) {
      log.warning('Opening a chat with a found person failed', { error });
    }
  };
  return (
    <>
      <SectionHeader id="search-people" text={t('messages_search.people')} />
      <List disablePadding aria-labelledby="search-people">
        <ListItem disablePadding>
          <ListItemButton onClick={() => void open()} sx={{ gap: 2, py: 1.25 }}>
            <Initial name={person.username} />
            <Typography noWrap sx={{ fontWeight: 500, flex: 1, minWidth: 0 }}>
              {person.username}
            </Typography>
          </ListItemButton>
        </ListItem>
      </List>
    </>
  );
}

/**
 * Puts the three sections together for one query that is not empty. Chats and messages are watched
 * here, since the layout depends on both, while PersonMatch looks after its own state.
 */
function Results({ query }: { query: string }) {
  const { t } = useTranslation();
  const navigation = useRead(navigationServiceProvider);
  const jumps = useRead(messageJumpsProvider);
  const result = useWatch(globalMessageSearchProvider(query));
  const chats = useWatch(chatsByNameProvider(query));
  const open = (hit: GlobalSearchHit) => {
    // Requested before navigating, so the jump is already waiting when the chat's view opens.
    jumps.request(hit.message.chatId, hit.message.id);
    navigation.navigateToChat({ id: hit.message.chatId });
  };
  // Holds the message section alone. Its loading or error state therefore does not hide matching
  // chats or a found person.
  let messages: React.ReactNode;
  if (result.status === 'loading') {
    messages = (
      <Centered>
        <CircularProgress aria-label={t('common.loading')} />
      </Centered>
    );
  } else if (result.status === 'error') {
    messages = <Centered>{t('messages_search.error', { 0: errorText(result.error, t) })}</Centered>;
  } else if (result.value.length === 0) {
    // The notice that nothing was found would contradict a list of chats above it, so with
    // matching chats this section is simply empty.
    messages = chats.length === 0 ? <Centered>{t('messages_search.no_results')}</Centered> : null;
  } else {
    // The divider goes before each hit except the first, so none trails after the last.
    messages = (
      <>
        <SectionHeader id="search-messages" text={t('messages_search.messages')} />
        <List disablePadding aria-labelledby="search-messages">
          {result.value.map((hit, index) => (
            <Fragment key={hit.message.id}>
              {index > 0 ? <ListDivider /> : null}
              <HitTile hit={hit} query={query} onOpen={() => open(hit)} />
            </Fragment>
          ))}
        </List>
      </>
    );
  }
  // Full height lets the centered spinner or notice sit in the middle. With chats above, the
  // height is left to the content, since the list takes up room of its own.
  return (
    <Box sx={{ maxWidth: 800, mx: 'auto', height: chats.length === 0 ? '100%' : undefined }}>
      <ChatMatches chats={chats} />
      <PersonMatch query={query} />
      {messages}
    </Box>
  );
}

/** Searches the decrypted messages of every chat on this device. */
export function GlobalSearchScreen() {
  const { t } = useTranslation();
  // What the field shows, exactly as typed.
  const [text, setText] = useState('');
  // What is searched for: the trimmed text, once typing has paused.
  const [query, setQuery] = useState('');
  // The pending delay, or null when none is running. It is a ref because changing it need not
  // redraw anything.
  const timer = useRef<number | null>(null);
  useEffect(
    () => () => {
      // Leaving the screen in the middle of the delay must not set a query afterwards.
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );
  // Used by the field and by the clear button. Clearing therefore empties the field at once, while
  // the results stay until the delay has passed.
  const onChanged = (value: string) => {
    setText(value);
    // Each keystroke restarts the delay, so typing 'anna' quickly leads to one search and not
    // four.
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      timer.current = null;
      // '  anna ' searches for 'anna', and text of nothing but spaces becomes '' and brings back
      // the prompt.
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
