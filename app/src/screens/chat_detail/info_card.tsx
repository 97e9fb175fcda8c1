/*
 * Shows a chat's basic facts and lets admins of a group change its name and description. The edit
 * fields are local state, filled from the opened chat, while the text others see comes from the
 * live one. Both saves run through one function, which marks the running save, awaits the parent's
 * callback and then clears the mark. A chat that is not a group shows only its creation time and,
 * if known, its creator.
 */
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useWatch } from '../../core/registry/react';
import type { Chat } from '../../features/chats/models/chat';
import { optionalUsernameProvider } from '../../features/profiles/controllers/profile_providers';
import { DetailCard } from './detail_card';
import { formatDateTime } from '../../core/helpers/date_format';
import {
  CHAT_NAME_MAX_CHARACTERS,
  characterCount,
  DESCRIPTION_MAX_CHARACTERS,
} from '../../core/helpers/name_limits';
import { LengthHelper } from '../common/length_helper';
import { useLocale } from '../common/use_locale';

/** Names need at least this many characters after trimming. */
const MIN_NAME_LENGTH = 2;

export interface InfoCardProps {
  /** The chat the screen was opened with (fills the fields once). */
  readonly opened: Chat;
  /** The chat as the list holds it now. */
  readonly live: Chat;
  /**
   * Whether the viewer may edit: true gives input fields, false plain text.
   */
  readonly isAdmin: boolean;
  /**
   * Has to settle in the end, since both save buttons stay disabled until it does.
   */
  readonly onSaveName: (name: string) => Promise<void>;
  readonly onSaveDescription: (description: string) => Promise<void>;
}

function InfoRow({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <Typography variant="caption" color="onSurfaceVariant" component="div">
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * A component of its own because it calls a hook: the card mounts it only when `createdBy` is set,
 * whereas a hook call inside that condition would break React's rules.
 */
function CreatorName({ userId }: { readonly userId: string }) {
  const { t } = useTranslation();
  const name = useWatch(optionalUsernameProvider(userId));
  return <Typography>{name ?? t('chat_detail.unknown_user')}</Typography>;
}

/** Name, description, creation time and creator; admins edit name and description. */
export function InfoCard({ opened, live, isAdmin, onSaveName, onSaveDescription }: InfoCardProps) {
  const { t } = useTranslation();
  const locale = useLocale();
  // React uses this value on the first render only, so a later change of the chat does not
  // overwrite what the admin is typing.
  const [name, setName] = useState(opened.name ?? '');
  const [description, setDescription] = useState(opened.description ?? '');
  // One mark for both fields: while either save runs, both buttons are disabled, so two saves
  // cannot overlap.
  const [saving, setSaving] = useState<'name' | 'description' | null>(null);
  // Measured after trimming: ' a ' has length 1 and is refused, 'ab' has 2 and passes.
  const nameValid = name.trim().length >= MIN_NAME_LENGTH;

  // The name is sent trimmed, the description exactly as typed, line breaks and outer blanks
  // included. The `finally` frees the buttons after a failure too, so the admin can try again with
  // the text still in the field.
  const save = async (what: 'name' | 'description') => {
    setSaving(what);
    try {
      if (what === 'name') await onSaveName(name.trim());
      else await onSaveDescription(description);
    } finally {
      setSaving(null);
    }
  };

  // A disabled button fires no pointer events, so the span around it gives the tooltip something
  // to listen to. The caller decides `enabled`: the name has to be valid, while the description
  // can be saved even when empty, which is how it is cleared.
  const saveButton = (what: 'name' | 'description', enabled: boolean) => (
    <Tooltip title={t('chat_detail.save_changes')}>
      <span>
        <IconButton
          color="primary"
          disabled={!enabled || saving !== null}
          onClick={() => void save(what)}
          aria-label={t('chat_detail.save_changes')}
        >
          <SaveIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  // Used only to decide whether the row appears. A description of blanks counts as none, so
  // members who are not admins do not see an empty row; admins see the field regardless.
  const description_ = live.description?.trim() ?? '';
  return (
    <DetailCard title={t('chat_detail.info')} testId="chat-info-card">
      {live.isGroup ? (
        <InfoRow label={t('chat_detail.chat_name')}>
          {isAdmin ? (
            <Box
              component="form"
              onSubmit={(event) => {
                // Stops the browser from loading a new page on submit. Enter in the field arrives
                // here without passing through the save button, so the button's two conditions
                // have to be tested again.
                event.preventDefault();
                if (nameValid && saving === null) void save('name');
              }}
              sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <TextField
                value={name}
                onChange={(event) => setName(event.target.value)}
                onBlur={() => {
                  // A blank field returns to the name the chat was opened with. A single character
                  // stays as typed, though it cannot be saved.
                  if (name.trim() === '') setName(opened.name ?? '');
                }}
                placeholder={(opened.name ?? '').trim()}
                helperText={
                  <LengthHelper
                    message=""
                    count={characterCount(name)}
                    max={CHAT_NAME_MAX_CHARACTERS}
                  />
                }
                slotProps={{
                  htmlInput: {
                    'aria-label': t('chat_detail.chat_name'),
                    maxLength: CHAT_NAME_MAX_CHARACTERS,
                  },
                }}
                size="small"
                fullWidth
              />
              {saveButton('name', nameValid)}
            </Box>
          ) : (
            <Typography sx={{ overflowWrap: 'anywhere' }}>{live.name}</Typography>
          )}
        </InfoRow>
      ) : null}
      {live.isGroup && (isAdmin || description_ !== '') ? (
        <InfoRow label={t('chat_detail.description')}>
          {isAdmin ? (
            <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
              <TextField
                value={description}
                onChange={(event) => setDescription(event.target.value)}
                placeholder={t('chat_detail.description_hint')}
                helperText={
                  <LengthHelper
                    message=""
                    count={characterCount(description)}
                    max={DESCRIPTION_MAX_CHARACTERS}
                  />
                }
                slotProps={{
                  htmlInput: {
                    'aria-label': t('chat_detail.description'),
                    maxLength: DESCRIPTION_MAX_CHARACTERS,
                  },
                }}
                size="small"
                multiline
                minRows={2}
                maxRows={6}
                fullWidth
              />
              {saveButton('description', true)}
            </Box>
          ) : (
            <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {live.description}
            </Typography>
          )}
        </InfoRow>
      ) : null}
      <InfoRow label={t('chat_detail.created')}>
        <Typography>{formatDateTime(live.createdAt, locale)}</Typography>
      </InfoRow>
      {live.createdBy !== null ? (
        <InfoRow label={t('chat_detail.created_by')}>
          <CreatorName userId={live.createdBy} />
        </InfoRow>
      ) : null}
      <Box sx={{ height: 8 }} />
    </DetailCard>
  );
}
