/*
 * Shows a modal list of ways to start a chat and reports the picked one to its parent. It keeps no
 * state: the parent owns `open`, and a tap on a row calls `onClose` and then `onChoose` with that
 * row's choice. Carrying out the choice is left to the parent.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export type NewChatChoice = 'scan' | 'enter_code' | 'create_group';

export interface NewChatDialogProps {
  /**
   * Runs on cancel, on dismissal and also before a choice is reported, so a call alone does not
   * mean that the user backed out.
   */
  readonly open: boolean;
  readonly onClose: () => void;
  /** Called after the dialog closed, with the chosen way. */
  readonly onChoose: (choice: NewChatChoice) => void;
}

/**
 * Rows appear in this order. `key` is the stem of two translation keys: `scan_qr` gives
 * `chat_list.new_chat_dialog.scan_qr` for the label and the same with `_desc` for the line below,
 * so a new row needs both texts.
 */
const rows: readonly { choice: NewChatChoice; key: string; icon: ReactNode }[] = [
  { choice: 'scan', key: 'scan_qr', icon: <QrCodeScannerIcon /> },
  { choice: 'enter_code', key: 'enter_code', icon: <KeyboardIcon /> },
  { choice: 'create_group', key: 'create_group', icon: <GroupAddIcon /> },
];

/** The three ways to a new chat: scan a code, type an id, create a group. */
export function NewChatDialog({ open, onClose, onChoose }: NewChatDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{t('chat_list.new_chat_dialog.title')}</DialogTitle>
      <List component="div" disablePadding>
        {rows.map((row, index) => (
          <Fragment key={row.choice}>
            {index > 0 ? <Divider /> : null}
            <ListItemButton
              onClick={() => {
                // Closing comes first, so that whatever the parent opens for the choice does not
                // compete with this modal.
                onClose();
                onChoose(row.choice);
              }}
              sx={{ px: 3 }}
            >
              <ListItemIcon sx={{ color: 'primary.main' }}>{row.icon}</ListItemIcon>
              <ListItemText
                primary={t(`chat_list.new_chat_dialog.${row.key}`)}
                secondary={t(`chat_list.new_chat_dialog.${row.key}_desc`)}
              />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
      <DialogActions>
        <Button onClick={onClose}>{t('common.cancel')}</Button>
      </DialogActions>
    </Dialog>
  );
}
