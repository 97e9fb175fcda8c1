/*
 * Offers the actions on a member in a popup menu behind a three-dot button. The menu keeps no open
 * state of its own: the parent owns the anchor element, so a tap elsewhere on the parent's row can
 * open the same menu. Closing and choosing both report back through the parent's callbacks.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useTranslation } from 'react-i18next';

export type MemberAction = 'promote' | 'demote' | 'remove';

export interface MemberMenuLabels {
  readonly promote: string;
  readonly demote: string;
  readonly remove: string;
}

export interface MemberMenuProps {
  readonly name: string;
  readonly isAdmin: boolean;
  readonly labels: MemberMenuLabels;
  readonly onAction: (action: MemberAction) => void;
  /** Opens the menu from outside (a tap on the row); cleared by the menu when it closes. */
  readonly anchor: HTMLElement | null;
  /**
   * Must store the element and pass it back as anchor, or the menu will neither open nor close.
   */
  readonly onAnchor: (anchor: HTMLElement | null) => void;
}

/** An admin's actions on another member: promote or demote, and remove. */
export function MemberMenu({ name, isAdmin, labels, onAction, anchor, onAnchor }: MemberMenuProps) {
  const { t } = useTranslation();
  const choose = (action: MemberAction) => {
    // Closes the menu before the action starts, so it is not left open while the parent works or
    // asks for confirmation.
    onAnchor(null);
    onAction(action);
  };
  return (
    <>
      <Tooltip title={t('chat_detail.member_actions', { 0: name })}>
        <IconButton
          onClick={(event) => {
            // Keeps the click from also triggering click handlers on elements around the button.
            event.stopPropagation();
            onAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => onAnchor(null)}>
        <MenuItem onClick={() => choose(isAdmin ? 'demote' : 'promote')}>
          <ListItemText primary={isAdmin ? labels.demote : labels.promote} />
        </MenuItem>
        <MenuItem onClick={() => choose('remove')} sx={{ color: 'error.main' }}>
          <ListItemText primary={labels.remove} />
        </MenuItem>
      </Menu>
    </>
  );
}
