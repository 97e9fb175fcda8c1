import { createContext, useContext } from 'react';

/**
 * The strip of the window a screen stands in, in pixels from the left edge: `width` null runs
 * to the right edge. Snack bars are fixed to the window, so they centre on this strip rather
 * than on the window (beside the chat list in the wide layout).
 */
export interface SnackArea {
  readonly left: number;
  readonly width: number | null;
}

const WHOLE_WINDOW: SnackArea = { left: 0, width: null };

export const SnackAreaContext = createContext<SnackArea>(WHOLE_WINDOW);

/** Where a bottom-centre snack bar goes in the current strip; nothing extra for the window. */
export function useSnackAreaSx(): { left?: { sm: string }; right?: { sm: 'auto' } } {
  const { left, width } = useContext(SnackAreaContext);
  if (left === 0 && width === null) return {};
  const centre =
    width === null ? `calc(${left}px + (100% - ${left}px) / 2)` : `${left + width / 2}px`;
  // Phones keep the full-width bar; from `sm` up the bar is centred with translateX(-50%).
  return { left: { sm: centre }, right: { sm: 'auto' } };
}
