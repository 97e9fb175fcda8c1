import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Suspense, useCallback, type ReactNode } from 'react';
import { appPageRoute } from '../../core/navigation/page_route';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { useRead } from '../../core/registry';

function PageLoading() {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="…" />
    </Box>
  );
}

/**
 * Pushes pages on the root navigator; the promise resolves with the value the page is
 * closed with (undefined when it was closed by going back).
 */
export function usePageOpener(): (name: string, build: () => ReactNode) => Promise<unknown> {
  const navigation = useRead(navigationServiceProvider);
  return useCallback(
    (name, build) => {
      const navigator = navigation.context;
      if (navigator === null) return Promise.resolve(undefined);
      return navigator.push(
        appPageRoute(() => <Suspense fallback={<PageLoading />}>{build()}</Suspense>, { name }),
      );
    },
    [navigation],
  );
}

/** Closes the top page with a result. */
export function usePageCloser(): (result?: unknown) => void {
  const navigation = useRead(navigationServiceProvider);
  return useCallback((result?: unknown) => void navigation.context?.pop(result), [navigation]);
}
