/*
 * Draws a settings row whose switch and row body both report the wanted value through one
 * callback. It holds no checked state of its own: the parent has to pass the new `checked` back,
 * or the switch stays as it was.
 */
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { useId, type ReactNode } from 'react';

export interface SwitchTileProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  /**
   * Gets the value the user wants, which is `!checked` for a tap on the row.
   */
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
}

/** A list tile with a switch at its end; the whole tile toggles it. */
export function SwitchTile({
  testId,
  icon,
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
}: SwitchTileProps) {
  // Ties the switch to the row's text, so its accessible name is title plus subtitle. The row
  // button has `tabIndex` -1, which leaves the switch as the single tab stop.
  const labelId = useId();
  return (
    <ListItem
      component="div"
      disablePadding
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(event) => onChange(event.target.checked)}
          slotProps={{
            input: { 'aria-labelledby': labelId, role: 'switch', 'data-testid': testId } as object,
          }}
        />
      }
    >
      <ListItemButton onClick={() => onChange(!checked)} tabIndex={-1} disabled={disabled}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText id={labelId} primary={title} secondary={subtitle} sx={{ pr: 6 }} />
      </ListItemButton>
    </ListItem>
  );
}
