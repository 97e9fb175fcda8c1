import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useSnackAreaSx } from './snack_area';
import { useUnmountSignal } from './unmount_signal';

/** Renders one sheet or dialog; `close` ends it with its result. */
export type OverlayBuilder<T> = (close: (result: T | null) => void) => ReactNode;

export interface Overlays {
  /** Shows the overlay; settles with its result (null when dismissed) once it closes. */
  open<T>(build: OverlayBuilder<T>): Promise<T | null>;
  /** A transient message at the bottom of the screen. */
  showSnackBar(text: string): void;
  /** Hides the message shown now, if any. */
  clearSnackBars(): void;
  /** False once the screen that owns the overlays has gone. */
  readonly mounted: () => boolean;
}

const OverlayContext = createContext<Overlays | null>(null);

interface Open {
  readonly id: number;
  readonly node: ReactNode;
}

/**
 * The sheets, dialogs and snack bars of one screen. Sheets opened through it return their
 * result as a promise, so callers read like "await the picked chat".
 */
export function OverlayHost({ children }: { readonly children?: ReactNode }) {
  const [open, setOpen] = useState<readonly Open[]>([]);
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  const nextId = useRef(1);
  const unmounted = useUnmountSignal();
  const snackArea = useSnackAreaSx();

  const openOverlay = useCallback(<T,>(build: OverlayBuilder<T>): Promise<T | null> => {
    const id = nextId.current++;
    return new Promise<T | null>((resolve) => {
      const close = (result: T | null) => {
        setOpen((list) => list.filter((o) => o.id !== id));
        resolve(result);
      };
      setOpen((list) => [...list, { id, node: build(close) }]);
    });
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({
      open: openOverlay,
      showSnackBar: (text) => {
        if (!unmounted().aborted) setSnack({ key: nextId.current++, text });
      },
      clearSnackBars: () => {
        if (!unmounted().aborted) setSnack(null);
      },
      mounted: () => !unmounted().aborted,
    }),
    [openOverlay, unmounted],
  );

  return (
    <OverlayContext.Provider value={overlays}>
      {children}
      {open.map((o) => (
        <OverlayContext.Provider key={o.id} value={overlays}>
          {o.node}
        </OverlayContext.Provider>
      ))}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96, sm: 96 }, ...snackArea }}
      />
    </OverlayContext.Provider>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlayContext);
  if (overlays === null) throw new Error('No OverlayHost above this view');
  return overlays;
}
