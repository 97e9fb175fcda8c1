import useMediaQuery from '@mui/material/useMediaQuery';

/** From this width the chat list stays at the left and pages open beside it. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;

/** Width of the chat list column in the wide layout. */
export const CHAT_LIST_COLUMN_WIDTH = 380;

export function useWideLayout(): boolean {
  return useMediaQuery(`(min-width:${WIDE_LAYOUT_MIN_WIDTH}px)`, { noSsr: true });
}
