// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { family, plain, stateValue } from './entry';
import { RegistryScope, useRead, useWatch } from './react';

// `cleanup` unmounts the trees made by `render`. The last test creates its own root, so it has to
// unmount that one itself.
afterEach(cleanup);

const count = stateValue(0);
const label = family((prefix: string) =>
  plain((ref) => `${prefix}${ref.watch(count)}`, { lifetime: 'auto' }),
);

/** What a controller's method does: the view calls it, it never changes the holder itself. */
function increment(holder: { state: number }): void {
  holder.state += 1;
}

function Counter({ prefix }: { prefix: string }) {
  const text = useWatch(label(prefix));
  const holder = useRead(count.notifier);
  return <button onClick={() => increment(holder)}>{text}</button>;
}

it('re-renders watching views on change and disposes the scope with the tree', async () => {
  const closed = vi.fn();
  // `onDispose` returns nothing, so this entry's value is undefined and only its disposal counts.
  // `useRead` adds no listener, so what ends the service is the scope disposing its registry on
  // unmount.
  const service = plain((ref) => ref.onDispose(closed));
  function UsesService() {
    useRead(service);
    return null;
  }
  const { unmount } = render(
    <RegistryScope>
      <Counter prefix="n=" />
      <UsesService />
    </RegistryScope>,
  );
  const button = screen.getByRole('button');
  expect(button.textContent).toBe('n=0');
  act(() => button.click());
  act(() => button.click());
  expect(button.textContent).toBe('n=2');
  unmount();
  expect(closed).toHaveBeenCalledTimes(1);
});

// Only `count` is replaced, yet `label` follows, because its `watch` resolves within the scope's
// own registry: the first button goes from 40 to 41 while the other scope's count stays 0.
it('gives every scope its own registry, with its overrides', () => {
  render(
    <>
      <RegistryScope overrides={[count.overrideWith(stateValue(40))]}>
        <Counter prefix="a" />
      </RegistryScope>
      <RegistryScope>
        <Counter prefix="b" />
      </RegistryScope>
    </>,
  );
  const [a, b] = screen.getAllByRole('button');
  act(() => a!.click());
  expect(a!.textContent).toBe('a41');
  expect(b!.textContent).toBe('b0');
});

it('keeps what a render read while it yields to the browser, until it is committed', async () => {
  const created = vi.fn();
  // The mock returns undefined, so `??` supplies a new object; a second build would show up as a
  // second call.
  const perKey = family((key: string) =>
    plain(() => created(key) ?? { key }, { lifetime: 'auto' }),
  );
  function Reads() {
    return <span>{useWatch(perKey('a')).key}</span>;
  }
  // Long enough that the render yields between these, and timers run in between.
  function Slow() {
    // Twenty of these take at least 60 ms in all, ample time for the zero-delay check that would
    // discard an auto entry no view holds.
    const until = performance.now() + 3;
    while (performance.now() < until) {
      // busy
    }
    return null;
  }
  const host = document.createElement('div');
  const root = createRoot(host);
  // A transition lets React split the render into slices. The testing library's `render` would run
  // it inside `act`, without yielding to timers in between.
  startTransition(() =>
    root.render(
      <RegistryScope>
        <Reads />
        {Array.from({ length: 20 }, (_, i) => (
          <Slow key={i} />
        ))}
      </RegistryScope>,
    ),
  );
  await waitFor(() => expect(host.textContent).toBe('a'));
  expect(created).toHaveBeenCalledTimes(1);
  act(() => root.unmount());
});
