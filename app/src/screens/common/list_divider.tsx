import Divider from '@mui/material/Divider';
import type { SxProps, Theme } from '@mui/material/styles';

/**
 * A line between the items of a list, itself a plain list item: a list may hold list items
 * only, and a separator role on one would break that for assistive technology.
 */
export function ListDivider({ sx }: { readonly sx?: SxProps<Theme> }) {
  return (
    <li aria-hidden="true" style={{ listStyle: 'none' }}>
      <Divider sx={sx} />
    </li>
  );
}
