/*
 * Draws the composer as a controlled field: text and reply belong to the parent, and edits, sends
 * and cancellations go back through callbacks. Two derived flags steer the layout, one for whether
 * the user may send and one for whether there is text to send. The one piece of local state,
 * recording, is reported by the recorder button and feeds back into both the input and the choice
 * between send and recorder. Picked files and recordings leave through the same onSendMedia
 * function.
 */
import CloseIcon from '@mui/icons-material/Close';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { memo, useState, type KeyboardEvent, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import type { MediaSendFunction } from '../../../features/media/media_send';
import type { ChatViewReply } from '../../../features/messages/models/chat_view_message';
import { AttachButton } from './media/attach_button';
import { GrowingTextarea } from './growing_textarea';
import { AudioRecorderButton } from './media/audio_recorder_button';

/**
 * memo compares these props one by one by identity, so the parent has to keep its callbacks and
 * the reply object stable between renders; a new arrow function each time would redraw the
 * composer each time.
 */
export interface ChatViewTextFieldProps {
  /**
   * Shown exactly as given. Typing only calls onTextChange, so the parent must pass the new text
   * back for it to appear.
   */
  readonly text: string;
  readonly onTextChange: (text: string) => void;
  /** The reply being composed; its id is empty when there is none. */
  readonly reply: ChatViewReply;
  /**
   * Shown in the preview and in its accessible label, and only while the reply has an id.
   */
  readonly replyAuthor: string;
  readonly onCancelReply: () => void;
  /** Absent when the user cannot send (a chat with nobody else in it). */
  readonly onSend: (() => void) | null;
  /**
   * Attached to both key down and key up, so one key press calls it at least twice; the handler
   * has to look at the event type to tell them apart.
   */
  readonly onKey: (event: KeyboardEvent<HTMLElement>) => void;
  /** Sends a picked file or a recording. */
  readonly onSendMedia: MediaSendFunction;
  readonly inputRef: Ref<HTMLTextAreaElement>;
  /** Shows a message of the attach sheet or the recorder in the screen's snack bar. */
  readonly onNotice: (text: string) => void;
}

/**
 * The input area: reply preview, attach (while the input is empty), the text input (one to
 * five lines), and send while there is text, else the voice recorder. Drawn again only when
 * its own props change, not with every change of the conversation.
 */
export const ChatViewTextField = memo(function ChatViewTextField(props: ChatViewTextFieldProps) {
  const { t } = useTranslation();
  // A null onSend switches off the whole composer, not just the send button: the attach button
  // disappears, and the input and the recorder are disabled.
  const canSend = props.onSend !== null;
  // While a voice message records, the input waits and the recorder stays in place.
  const [recording, setRecording] = useState(false);
  // Decides between send and recorder. "   " counts as empty and keeps the recorder, while " hi "
  // brings up the send button; the trimming is for this test only and leaves the text itself
  // alone. The recording part matters when the field already has text or receives some from the
  // parent: without it the send button would take the recorder's place and unmount it in the
  // middle of a recording.
  const hasText = props.text.trim() !== '' && !recording;
  // The id alone marks a reply, so a reply whose message text is empty still shows its preview.
  const replying = props.reply.messageId !== '';
  return (
    <Box
      sx={{
        bgcolor: 'surfaceContainer',
        borderTop: 1,
        borderColor: 'outlineVariant',
        px: 1,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      {replying && (
        <Box
          role="status"
          aria-label={t('chat_view.replying_to', { 0: props.replyAuthor })}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            mx: 0.5,
            mb: 1,
            pl: 1.5,
            borderLeft: 3,
            borderColor: 'primary.main',
            bgcolor: 'surfaceContainerHigh',
            borderRadius: 2,
          }}
        >
          <ReplyIcon sx={{ color: 'primary.main', fontSize: 20 }} />
          <Box sx={{ flex: 1, minWidth: 0, py: 0.75 }}>
            <Box sx={{ fontSize: 12, fontWeight: 600, color: 'primary.main' }}>
              {props.replyAuthor}
            </Box>
            <Box
              sx={{
                fontSize: 13,
                color: 'onSurfaceVariant',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {props.reply.message}
            </Box>
          </Box>
          <Tooltip title={t('chat_view.cancel_reply')}>
            <IconButton onClick={props.onCancelReply} aria-label={t('chat_view.cancel_reply')}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        {canSend && !hasText && (
          <Box sx={{ alignSelf: 'center' }}>
            <AttachButton onSend={props.onSendMedia} onNotice={props.onNotice} />
          </Box>
        )}
        <InputBase
          inputRef={props.inputRef}
          multiline
          inputComponent={GrowingTextarea}
          value={props.text}
          disabled={!canSend || recording}
          placeholder={t('chat_view.type_message')}
          onChange={(event) => props.onTextChange(event.target.value)}
          inputProps={{
            maxRows: 5,
            'aria-label': t('chat_view.type_message'),
            onKeyDown: props.onKey,
            onKeyUp: props.onKey,
          }}
          sx={{
            flex: 1,
            minHeight: 48,
            px: 2,
            py: 1.25,
            fontSize: 16,
            borderRadius: 6,
            bgcolor: 'surfaceContainerHighest',
            color: 'onSurface',
          }}
        />
        {hasText ? (
          <Tooltip title={t('chat_view.send')}>
            <span>
              <IconButton
                aria-label={t('chat_view.send')}
                disabled={!canSend}
                onClick={() => props.onSend?.()}
                sx={{
                  width: 48,
                  height: 48,
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  '&:hover': { bgcolor: 'primary.dark' },
                  '&.Mui-disabled': {
                    bgcolor: 'surfaceContainerHighest',
                    color: 'onSurfaceVariant',
                  },
                }}
              >
                <SendIcon />
              </IconButton>
            </span>
          </Tooltip>
        ) : (
          <Box sx={{ alignSelf: 'center' }}>
            <AudioRecorderButton
              onSend={props.onSendMedia}
              enabled={canSend}
              onNotice={props.onNotice}
              onRecordingChange={setRecording}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
});
