/*
 * A form that asks for a group name, checks it, has the chats controller create the group and
 * closes the page with the new id. Submitting runs validation first; a bad name shows its reason
 * under the field and sends nothing. While the request runs, the field and button are disabled; a
 * failure shows a snack bar and leaves the name in place for another try.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import GroupIcon from '@mui/icons-material/Group';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useRead } from '../../core/registry';
import { chatsControllerProvider } from '../../features/chats/controllers/chats_providers';
import { PageScaffold } from '../common/page_scaffold';
import { usePageCloser } from '../common/page_opener';
import { useSnack } from '../common/snack';
import { errorText } from '../../core/errors/error_text';
import { characterCount } from '../../core/helpers/name_limits';
import { LengthHelper } from '../common/length_helper';
import { MAX_GROUP_NAME, validateGroupName, type GroupNameError } from './group_name';

/** A named group with the user as its only member and admin; closes with the new chat's id. */
export function CreateGroupChatScreen() {
  const { t } = useTranslation();
  const chats = useRead(chatsControllerProvider.notifier);
  const close = usePageCloser();
  const [snack, showSnack] = useSnack();
  const [name, setName] = useState('');
  // Holds a translation key rather than a text, so the message is translated at render and follows
  // a language change.
  const [error, setError] = useState<GroupNameError | null>(null);
  const [creating, setCreating] = useState(false);
  // A ref rather than state: `create` reads it after its await, when values captured at render may
  // be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const create = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (creating) return;
    const problem = validateGroupName(name);
    // Also clears an earlier error when the name now passes.
    setError(problem);
    if (problem !== null) return;
    setCreating(true);
    try {
      // Sends the trimmed name, the same form that validation measured: " A " counts as one
      // character and is refused, " AB " is sent as "AB".
      const chatId = await chats.createGroupChat(name.trim());
      // Leaving the screen does not cancel the request; its result is then dropped here.
      if (shown.current) close(chatId);
    } catch (failure) {
      if (shown.current)
        showSnack(t('create_group_chat.error', { 0: errorText(failure, t) }), 'error');
    } finally {
      if (shown.current) setCreating(false);
    }
  };

  return (
    <PageScaffold title={t('create_group_chat.title')} testId="create-group-screen">
      <Box
        component="form"
        noValidate
        onSubmit={(event) => void create(event)}
        sx={{ maxWidth: 560, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}
      >
        <Typography variant="body1" sx={{ color: 'onSurfaceVariant' }}>
          {t('create_group_chat.description')}
        </Typography>
        <TextField
          autoFocus
          label={t('create_group_chat.name_label')}
          placeholder={t('create_group_chat.name_hint')}
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            // An error goes away at the first edit and the name is not checked again until the
            // next submit.
            if (error !== null) setError(null);
          }}
          disabled={creating}
          error={error !== null}
          helperText={
            <LengthHelper
              message={error === null ? '' : t(error)}
              count={characterCount(name)}
              max={MAX_GROUP_NAME}
            />
          }
          enterKeyHint="done"
          slotProps={{
            htmlInput: { maxLength: MAX_GROUP_NAME },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <GroupIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={creating}
          startIcon={
            creating ? <CircularProgress size={18} color="inherit" /> : <AddCircleOutlineIcon />
          }
        >
          {creating ? t('create_group_chat.creating') : t('create_group_chat.create_button')}
        </Button>
      </Box>
      {snack}
    </PageScaffold>
  );
}
