import { createContext, useContext, useState, type ReactNode } from 'react';

type OpenState = readonly [open: boolean, setOpen: (open: boolean) => void];

const Shared = createContext<OpenState | null>(null);

/**
 * Holds whether the new-chat dialog is open above the chat list. The list remounts when the
 * window crosses the wide-layout width; with this around it the open dialog stays open.
 */
export function NewChatDialogState({ children }: { readonly children: ReactNode }) {
  const state = useState(false);
  return <Shared.Provider value={state}>{children}</Shared.Provider>;
}

/** The dialog's open state: the shared one inside `NewChatDialogState`, else the caller's own. */
export function useNewChatDialogOpen(): OpenState {
  const own = useState(false);
  return useContext(Shared) ?? own;
}
