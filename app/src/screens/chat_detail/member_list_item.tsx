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
}: MemberListItemProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!manageable) return <ListItem data-testid={testId}>{children}</ListItem>;
  return (
    <ListItem
      data-testid={testId}
      disablePadding
      secondaryAction={
        <MemberMenu
          name={name}
          isAdmin={isAdmin}
          anchor={anchor}
          onAnchor={setAnchor}
          labels={labels}
          onAction={onAction}
        />
      }
    >
      <ListItemButton onClick={(event) => setAnchor(event.currentTarget)}>
        {children}
      </ListItemButton>
    </ListItem>
  );
}
