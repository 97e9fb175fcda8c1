import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { useState, type ReactNode } from 'react';
import { MemberMenu, type MemberAction, type MemberMenuLabels } from './member_menu';

export interface MemberListItemProps {
  readonly testId: string;
  readonly name: string;
  readonly isAdmin: boolean;
  /** Whether the viewer may act on this member (an admin viewing someone else). */
  readonly manageable: boolean;
  readonly labels: MemberMenuLabels;
  readonly onAction: (action: MemberAction) => void;
  readonly children: ReactNode;
  /** A control beside the member's menu (verifying the person); none for the user's own row. */
  readonly extraAction?: ReactNode;
}

/** A member's row; for an admin viewer, a tap or the menu button opens the member actions. */
export function MemberListItem({
  testId,
  name,
  isAdmin,
  manageable,
  labels,
  onAction,
  children,
  extraAction,
}: MemberListItemProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!manageable) {
    return (
      <ListItem data-testid={testId} secondaryAction={extraAction}>
        {children}
      </ListItem>
    );
  }
  return (
    <ListItem
      data-testid={testId}
      disablePadding
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {extraAction}
          <MemberMenu
            name={name}
            isAdmin={isAdmin}
            anchor={anchor}
            onAnchor={setAnchor}
            labels={labels}
            onAction={onAction}
          />
        </Box>
      }
    >
      <ListItemButton
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={extraAction === undefined ? undefined : { pr: 13 }}
      >
        {children}
      </ListItemButton>
    </ListItem>
  );
}
