import Box from '@mui/material/Box';
import {
  startTransition,
  useEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { browserHistory, type HistoryLike } from './browser_history';
import { startsInEdgeStrip, swipeCloses } from './edge_swipe';
import type { NavigatorKey } from './navigator_state';
import { PAGE_TRANSITION_MS } from './page_route';
import { PageStack, type StackPage } from './page_stack';

const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

/** Movement in pixels before a touch at the edge counts as a swipe rather than a tap. */
const DRAG_SLOP = 8;

export interface StackNavigatorProps {
  readonly navigatorKey: NavigatorKey;
  /** The first page; it is never popped. */
  readonly home: ReactNode;
  /** The browser history by default; tests may pass their own or null. */
  readonly history?: HistoryLike | null;
}

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  lastX: number;
  lastTime: number;
  speed: number;
}

function PageView({ page, onTop, stack }: { page: StackPage; onTop: boolean; stack: PageStack }) {
  const [entered, setEntered] = useState(false);
  const [offset, setOffset] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);

  useEffect(() => {
    // Start off-screen, then slide in on the next frame.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!onTop || !page.route.swipeBack || page.leaving) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!startsInEdgeStrip(event.clientX)) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      speed: 0,
    };
    // The pointer is captured only once it moves, so a tap on a control in the strip (the
    // back button) still reaches it as a click.
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const elapsed = event.timeStamp - current.lastTime;
    if (elapsed > 0) current.speed = (event.clientX - current.lastX) / elapsed;
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    const distance = Math.max(0, event.clientX - current.startX);
    if (offset === null) {
      if (distance < DRAG_SLOP) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(distance);
  };

  const endDrag = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    // The page itself is what slides: its width is the distance to a full close.
    const width = event.currentTarget.clientWidth;
    const distance = Math.max(0, current.lastX - current.startX);
    setOffset(null);
    if (!cancelled && swipeCloses(distance, width, current.speed)) stack.pop();
  };

  const shown = entered && !page.leaving;
  const transform =
    offset !== null ? `translateX(${offset}px)` : shown ? 'none' : 'translateX(100%)';
  return (
    <Box
      data-page-route={page.route.name ?? ''}
      aria-hidden={onTop ? undefined : true}
      inert={!onTop}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      sx={{
        position: 'absolute',
        inset: 0,
        // Each page is its own stacking context, so nothing of the pages below (a floating
        // button, a badge) shows through it.
        isolation: 'isolate',
        overflow: 'auto',
        bgcolor: 'background.default',
        boxShadow: '-4px 0 16px rgba(0, 0, 0, 0.25)',
        touchAction: 'pan-y',
        transform,
        transition: offset !== null ? 'none' : `transform ${PAGE_TRANSITION_MS}ms ${EASING}`,
      }}
    >
      {page.route.build()}
    </Box>
  );
}

/**
 * The pages of each key's navigator. They outlive its view: a navigator taken off screen (the
 * app lock removes everything while it is closed) comes back with the pages it had.
 */
const stacks = new WeakMap<NavigatorKey, PageStack>();

function stackOf(key: NavigatorKey, history: HistoryLike | null | undefined): PageStack {
  let stack = stacks.get(key);
  if (stack === undefined) {
    stack = new PageStack(
      history === undefined ? browserHistory() : history,
      PAGE_TRANSITION_MS,
      (path, adopt) => key.placeResolver?.(path, adopt) ?? false,
    );
    stacks.set(key, stack);
  }
  return stack;
}

/** The root view's navigator: the home with pushed pages stacked above it. */
export function StackNavigator({ navigatorKey, home, history }: StackNavigatorProps) {
  const [stack] = useState(() => stackOf(navigatorKey, history));
  useEffect(() => {
    stack.attach();
    navigatorKey.attach(stack);
    return () => {
      navigatorKey.detach(stack);
      stack.detach();
    };
  }, [stack, navigatorKey]);
  const [pages, setPages] = useState(() => stack.pages);
  useEffect(() => {
    // A new page is drawn in a transition: its first render yields to the browser now and
    // then, so that what the page starts (reading its store, a worker) gets going meanwhile,
    // and the page below stays responsive until the new one is ready.
    const show = () => startTransition(() => setPages(stack.pages));
    show();
    return stack.subscribe(show);
  }, [stack]);
  const topId = [...pages].reverse().find((p) => !p.leaving)?.id;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <Box
        aria-hidden={topId === undefined ? undefined : true}
        inert={topId !== undefined}
        // Its own stacking layer, so that what the home floats (a button, a banner) stays
        // below the pages pushed over it.
        sx={{ position: 'absolute', inset: 0, overflow: 'auto', isolation: 'isolate' }}
      >
        {home}
      </Box>
      {pages.map((page) => (
        <PageView key={page.id} page={page} onTop={page.id === topId} stack={stack} />
      ))}
    </Box>
  );
}
