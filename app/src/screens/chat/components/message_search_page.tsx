/*
 * Typing updates the query, and an effect hands each non-blank query to the controller. The answer
 * is stored together with the query it belongs to, and each render compares that stored query with
 * the current one to decide between hint, spinner, error, empty notice and hit list. Picking a hit
 * or pressing back only calls the parent's callback, so leaving the page is up to the parent.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { errorText } from '../../../core/errors/error_text';
import CloseIcon from '@mui/icons-material/Close';
import Avatar from '@mui/material/Avatar';
import { LabelledIconButton } from './labelled_icon_button';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatDateTime } from '../../../core/helpers/date_format';
import { useLocale } from '../../common/use_locale';
import { ListDivider } from '../../common/list_divider';
import type { ChatViewController } from '../../../features/chat_view/chat_view_controller';
import { messagePreviewText } from '../../../features/chat_view/message_preview_text';
import type { Message } from '../../../features/messages/models/message';

/**
 * Only `done` and `failed` are ever stored; `idle` and `searching` are worked out while rendering.
 * Hits exist on `done` alone, so the status has to be checked before they are read.
 */
type Outcome =
  | { readonly status: 'idle' }
  | { readonly status: 'searching' }
  | { readonly status: 'done'; readonly hits: readonly Message[] }
  | { readonly status: 'failed'; readonly error: string };

/** The in-chat search: results update as the query changes; hits show sender, text and time. */
export function MessageSearchPage({
  controller,
  usernames,
  currentUserId,
  onClose,
  onOpen,
}: {
  readonly controller: ChatViewController;
  /**
   * Names by user id; a sender without an entry gets the unknown-user label.
   */
  readonly usernames: ReadonlyMap<string, string>;
  readonly currentUserId: string | null;
  readonly onClose: () => void;
  /** Shows the hit in the chat. */
  readonly onOpen: (messageId: string) => void;
}) {
  const { t } = useTranslation();
  const locale = useLocale();
  // Kept exactly as typed. Trimming only decides whether it is blank: the controller gets the raw
  // text, so going from "cat" to "cat " counts as a new query and searches again.
  const [query, setQuery] = useState('');
  // The last finished search; the outcome of the query shown is derived from it.
  const [finished, setFinished] = useState<{ query: string; outcome: Outcome } | null>(null);
  // Derived in the render rather than set by the effect, so old hits vanish in the same render
  // that changes the query. With "ca" finished, typing "cat" shows the spinner at once; going back
  // to "ca" before "cat" has answered shows the stored "ca" hits again while a new search for them
  // runs.
  const outcome: Outcome =
    query.trim() === ''
      ? { status: 'idle' }
      : finished?.query === query
        ? finished.outcome
        : { status: 'searching' };

  // Every change of a non-blank query starts a search at once, with no delay for further typing. A
  // blank query starts none, and the earlier run's cleanup has already dropped its pending answer.
  useEffect(() => {
    if (query.trim() === '') return undefined;
    // A search the query has moved on from is not shown.
    const stale = new AbortController();
    // Each run has its own signal, used purely as a flag for the callbacks below. It is not passed
    // to the controller, so an outdated search still runs to its end and just has its answer
    // ignored.
    const { signal } = stale;
    controller.searchMessages(query).then(
      (hits) => {
        // Without this check a slow answer for "ca" could land after the one for "cat" and replace
        // it. The stored query would then no longer match the input, and the spinner would stay
        // until the next edit.
        if (!signal.aborted) setFinished({ query, outcome: { status: 'done', hits } });
      },
      (error: unknown) => {
        // A failure of an outdated search is dropped as well, so its error does not replace the
        // current result.
        if (!signal.aborted) {
          setFinished({ query, outcome: { status: 'failed', error: errorText(error, t) } });
        }
      },
    );
    // Runs before the next search starts and when the page unmounts, so at most one search at a
    // time can still store its answer.
    return () => stale.abort();
  }, [controller, query, t]);

  // The own id is tested first, so own messages read as "you" even if the map holds a name for
  // that id. `??` replaces just a missing entry; an empty name passes through and is handled at
  // the avatar.
  const nameOf = (id: string) =>
    id === currentUserId
      ? t('chat_detail.you')
      : (usernames.get(id) ?? t('chat_detail.unknown_user'));

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'surface',
        color: 'onSurface',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          minHeight: 64,
          px: 0.5,
          pt: 'env(safe-area-inset-top)',
          bgcolor: 'surfaceContainer',
          borderBottom: 1,
          borderColor: 'outlineVariant',
        }}
      >
        <LabelledIconButton label={t('messages_search.close')} onClick={onClose}>
          <ArrowBackIcon />
        </LabelledIconButton>
        <InputBase
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          placeholder={t('messages_search.title')}
          inputProps={{ 'aria-label': t('messages_search.title'), type: 'search' }}
          sx={{
            flex: 1,
            fontSize: 16,
            px: 1,
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {query !== '' && (
          <LabelledIconButton label={t('messages_search.clear')} onClick={() => setQuery('')}>
            <CloseIcon />
          </LabelledIconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', maxWidth: 720, width: '100%', mx: 'auto' }}>
        {outcome.status === 'idle' && <Notice text={t('messages_search.hint')} />}
        {outcome.status === 'searching' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={t('common.loading')} />
          </Box>
        )}
        {outcome.status === 'failed' && (
          <Notice text={t('messages_search.error', { 0: outcome.error })} />
        )}
        {outcome.status === 'done' && outcome.hits.length === 0 && (
          <Notice text={t('messages_search.no_results')} />
        )}
        {outcome.status === 'done' && outcome.hits.length > 0 && (
          <List aria-label={t('messages_search.title')}>
            {outcome.hits.map((hit, i) => {
              // Also supplies the avatar letter: "ada" gives "A", and an empty name gives "?".
              const name = nameOf(hit.senderId);
              // The divider and its row share one keyed fragment, which needs hit ids to be unique
              // within the list. The first hit has no divider, so three hits get two.
              return (
                <Fragment key={hit.id}>
                  {i > 0 && <ListDivider sx={{ borderColor: 'outlineVariant' }} />}
                  <ListItem disablePadding>
                    <ListItemButton alignItems="flex-start" onClick={() => onOpen(hit.id)}>
                      <ListItemAvatar>
                        <Avatar sx={{ bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }}>
                          {name === '' ? '?' : name.charAt(0).toUpperCase()}
                        </Avatar>
                      </ListItemAvatar>
                      <ListItemText
                        primary={
                          <Box sx={{ display: 'flex', gap: 1 }}>
                            <Box component="span" sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
                              {name}
                            </Box>
                            <Box component="span" sx={{ fontSize: 12, color: 'onSurfaceVariant' }}>
                              {formatDateTime(hit.createdAt, locale)}
                            </Box>
                          </Box>
                        }
                        secondary={messagePreviewText(hit.decryptedContent ?? '')}
                        slotProps={{
                          secondary: {
                            sx: {
                              display: '-webkit-box',
                              WebkitLineClamp: 2,
                              WebkitBoxOrient: 'vertical',
                              overflow: 'hidden',
                              overflowWrap: 'anywhere',
                            },
                          },
                        }}
                      />
                    </ListItemButton>
                  </ListItem>
                </Fragment>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Centred text for the states without a list: the hint, the error and the empty result.
 */
function Notice({ text }: { readonly text: string }) {
  return (
    <Typography sx={{ textAlign: 'center', color: 'onSurfaceVariant', px: 3, py: 6 }}>
      {text}
    </Typography>
  );
}
