/*
 * Renders a status page with an icon, two lines of text and a button that takes the navigation
 * stack back to its root. It takes no props and looks nothing up, so the texts are the same
 * whichever chat was meant.
 */
import BlockIcon from '@mui/icons-material/Block';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTranslation } from 'react-i18next';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useRead } from '../../core/registry';
import { EmptyState } from '../common/empty_state';
import { PageScaffold } from '../common/page_scaffold';

/** The page of a chat address the user is not in: says so, and leads back to the chats. */
export function NotInChatPage() {
  const { t } = useTranslation();
  // Needed only when the button is clicked, so it is read and not watched.
  const navigation = useRead(navigationServiceProvider);
  // The status role lets screen readers announce the text without moving the focus.
  return (
    <PageScaffold title={t('home.not_in_chat_title')} testId="not-in-chat">
      <Box
        role="status"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <Box sx={{ flex: '0 0 auto', height: 'auto' }}>
          <EmptyState
            icon={<BlockIcon />}
            title={t('home.not_in_chat')}
            subtitle={t('home.not_in_chat_hint')}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
          <Button variant="contained" onClick={() => navigation.popToRoot()}>
            {t('home.back_to_chats')}
          </Button>
        </Box>
      </Box>
    </PageScaffold>
  );
}
