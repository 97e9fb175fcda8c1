/*
 * Renders the overflow button of the chat detail page and the menu it opens. The menu performs no
 * action itself: a chosen entry closes the menu and hands its id to `onSelect`, and the parent
 * does the work. The parent also supplies the mute state and admin flag, which decide the wording
 * and which entries appear.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import FlagOutlinedIcon from '@mui/icons-material/FlagOutlined';
import KeyIcon from '@mui/icons-material/Key';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export type ChatDetailMenuItem = 'mute' | 'report' | 'rotate_key' | 'leave' | 'delete';

export interface ChatDetailMenuProps {
  /**
   * Switches the wording and icon of the first entry. Both forms report 'mute', so the receiver
   * must look at its own mute state to know which way to go.
   */
  readonly muted: boolean;
  /** The end of the mute, already formatted, when it has one. */
  readonly mutedUntilText: string | null;
  /**
   * Without it the delete entry is not rendered; the other entries do not depend on it.
   */
  readonly isAdmin: boolean;
  readonly onSelect: (item: ChatDetailMenuItem) => void;
}

/** The detail screen's menu of chat-level actions. */
export function ChatDetailMenu({ muted, mutedUntilText, isAdmin, onSelect }: ChatDetailMenuProps) {
  const { t } = useTranslation();
  // Holds the button that was clicked and doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Builds one entry. `secondary` is a smaller second line, left out when undefined, and `danger`
  // colours both icon and text as an error.
  const item = (
    id: ChatDetailMenuItem,
    icon: ReactNode,
    label: string,
    secondary?: string,
    danger = false,
  ) => (
    <MenuItem
      key={id}
      onClick={() => {
        // Closes the menu before reporting, so it is not left open over a dialog that the parent
        // opens in response.
        setAnchor(null);
        onSelect(id);
      }}
      sx={danger ? { color: 'error.main' } : undefined}
    >
      <ListItemIcon sx={{ color: danger ? 'error.main' : 'onSurfaceVariant' }}>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={secondary} />
    </MenuItem>
  );
  return (
    <>
      <Tooltip title={t('chat_detail.menu')}>
        <IconButton color="inherit" edge="end" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {muted
          ? item(
              'mute',
              <NotificationsOffOutlinedIcon />,
              t('chat_detail.unmute'),
              mutedUntilText !== null
                ? t('chat_detail.muted_until', { 0: mutedUntilText })
                : undefined,
            )
          : item('mute', <NotificationsOutlinedIcon />, t('chat_detail.mute'))}
        {item('report', <FlagOutlinedIcon />, t('chat_detail.report_user'))}
        {item('rotate_key', <KeyIcon />, t('chat_detail.rotate_key'))}
        {item('leave', <ExitToAppIcon />, t('chat_detail.leave_chat'))}
        {isAdmin
          ? item('delete', <DeleteOutlineIcon />, t('chat_detail.delete_chat'), undefined, true)
          : null}
      </Menu>
    </>
  );
}
