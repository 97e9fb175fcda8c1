import { useCallback, useEffect, useRef } from 'react';

/**
 * The signal of this mount of the component: aborted when it unmounts. Async work a handler
 * starts takes it and stops (or drops its result) once the view is gone. Read it in handlers
 * and effects, not while rendering.
 */
export function useUnmountSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const mount = new AbortController();
    controller.current = mount;
    return () => mount.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? AbortSignal.abort(), []);
}
