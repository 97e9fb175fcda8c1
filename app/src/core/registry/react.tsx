import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Entry, Override } from './entry';
import { createRegistry, type Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export interface RegistryScopeProps {
  /** Entries replaced in the scope's registry. Read once, when the scope is created. */
  readonly overrides?: readonly Override[];
  /** An existing registry to provide instead of a fresh one (it is then not disposed here). */
  readonly registry?: Registry;
  readonly children?: ReactNode;
}

/** The root scope: a fresh registry for everything below, disposed when the scope unmounts. */
export function RegistryScope({ overrides, registry, children }: RegistryScopeProps) {
  const [own] = useState(() => registry ?? createRegistry({ overrides: overrides ?? [] }));
  const ownsRegistry = registry === undefined;
  useEffect(() => {
    if (!ownsRegistry) return undefined;
    return () => own.dispose();
  }, [own, ownsRegistry]);
  return <RegistryContext.Provider value={own}>{children}</RegistryContext.Provider>;
}

/** The registry of the nearest scope. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('No RegistryScope above this view');
  return registry;
}

/** The entry's value; the view re-renders whenever it changes and keeps the entry alive. */
export function useWatch<T>(entry: Entry<T>): T {
  const registry = useRegistry();
  const identity = entry.identity;
  // Keyed entries are new objects on every render; their identity text is what stays equal.
  const subscribe = useCallback(
    (onChange: () => void) => registry.listen(entry, onChange),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the entry's identity
    [registry, identity],
  );
  // Read while rendering, before the subscription: held until the render is committed.
  const snapshot = useCallback(
    () => registry.readForView(entry),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the entry's identity
    [registry, identity],
  );
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The entry's current value, without re-rendering on changes (for holders and services). */
export function useRead<T>(entry: Entry<T>): T {
  return useRegistry().read(entry);
}

/** Calls `onChange` on every change of the entry while the view is shown. */
export function useListen<T>(entry: Entry<T>, onChange: (value: T, previous: T) => void): void {
  const registry = useRegistry();
  const callback = useRef(onChange);
  useEffect(() => {
    callback.current = onChange;
  });
  const identity = entry.identity;
  useEffect(
    () => registry.listen(entry, (value, previous) => callback.current(value, previous)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the entry's identity
    [registry, identity],
  );
}
