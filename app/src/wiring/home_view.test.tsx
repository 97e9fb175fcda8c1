/*
 * Runs the home view against a real test server, with React rendering into a DOM created by hand.
 * Each test creates a device, renders the view with that device's registry, and drives the login
 * form as a user would. The devices are collected in a shared list and closed at the end.
 */
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/backend';
import { setLogOutput } from '../core/logging';
import { RegistryScope } from '../core/registry';
import { HomeView } from './home_view';
import { TestDevice, uniqueName } from '../features/auth/testing/test_device';

let server: TestServer;
let restoreOutput: ReturnType<typeof setLogOutput>;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
  restoreOutput = setLogOutput({ printLine: () => undefined });
});

afterAll(async () => {
  setLogOutput(restoreOutput);
  // Devices close before the server they were created against.
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
});

// The view runs in a DOM of its own inside the Node environment (where the server runs too).
interface DomConstructor {
  new (html: string, options: { url: string }): { window: unknown };
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: DomConstructor };
const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1/' });
const view = dom.window as unknown as Window & typeof globalThis;
// React's DOM code and the testing library expect these as globals. The act flag tells React that
// updates are wrapped by the tests.
Object.assign(globalThis, {
  window: view,
  document: view.document,
  navigator: view.navigator,
  HTMLElement: view.HTMLElement,
  Element: view.Element,
  Node: view.Node,
  getComputedStyle: view.getComputedStyle.bind(view),
  IS_REACT_ACT_ENVIRONMENT: true,
});
/**
 * Imported dynamically because static imports would run before the globals above are set, and the
 * library looks for the document when it loads.
 */
const { act, cleanup, fireEvent, render, screen, waitFor } = await import('@testing-library/react');

afterEach(cleanup);

async function shown(): Promise<TestDevice> {
  const device = await TestDevice.create(server);
  devices.push(device);
  render(
    <RegistryScope registry={device.registry}>
      <HomeView />
    </RegistryScope>,
  );
  return device;
}

function submit(name: string): void {
  fireEvent.change(screen.getByLabelText('login.username_label'), { target: { value: name } });
  fireEvent.click(screen.getByRole('button', { name: 'login.button' }));
}

it('shows the login screen while signed out and the chat list once signed in, and back', async () => {
  const device = await shown();
  expect(screen.getByTestId('login-screen')).toBeTruthy();
  // The padding shows that spaces around a name do not prevent sign-in.
  submit(`  ${uniqueName('ui')}  `);
  // The chat list's code loads on demand after sign-in, as does the new account's key work.
  await waitFor(() => expect(screen.getByTestId('chat-list')).toBeTruthy(), { timeout: 10_000 });
  expect(screen.queryByTestId('login-screen')).toBeNull();
  // Wrapped in act so the resulting render is finished before the next line looks for the login
  // screen.
  await act(() => device.auth.logout());
  expect(screen.getByTestId('login-screen')).toBeTruthy();
});

it('refuses an empty name and shows a refused sign-in with its error text', async () => {
  // Another device signs in with this name first, so the later attempt is refused.
  const taken = uniqueName('taken');
  const other = await TestDevice.create(server);
  devices.push(other);
  await other.auth.loginWithUsername(taken);
  const device = await shown();

  // Spaces alone count as empty, and no user is signed in.
  submit('   ');
  expect(await screen.findByText('login.error_empty_username')).toBeTruthy();
  expect(device.userId).toBeNull();

  submit(taken);
  expect(await screen.findByText('login.error_failed')).toBeTruthy();
  expect(screen.getByTestId('login-screen')).toBeTruthy();
  expect(device.userId).toBeNull();
});
