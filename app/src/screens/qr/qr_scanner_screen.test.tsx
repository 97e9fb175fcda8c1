// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { NavigationService } from '../../core/navigation/navigation_service';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import type { NavigatorState } from '../../core/navigation/navigator_state';
import {
  qrCodeReaderProvider,
  type QrCameraScan,
  type QrCodeReader,
} from '../../core/platform/qr_camera';
import { RegistryScope, StateHolder } from '../../core/registry';
import type { AuthController } from '../../features/auth/auth_controller';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import {
  chatMembersControllerProvider,
  type ChatMembersController,
} from '../../features/chats/controllers/chat_members_controller';
import type { ChatsController } from '../../features/chats/controllers/chats_controller';
import { chatsControllerProvider } from '../../features/chats/controllers/chats_providers';
import type { Chat } from '../../features/chats/models/chat';
import { groupQrPayload } from './qr_payload';
import { QrScannerScreen } from './qr_scanner_screen';

// Unmounts the tree after each test, so that a screen query in the next one cannot find elements
// left by the last.
afterEach(cleanup);

/**
 * Has the shape of a UUID and is in lower case already, so the lower-casing in the parser leaves
 * it equal to what the assertions expect.
 */
const GROUP = '3f2b9c1e-5d6a-4c3b-9e8f-0a1b2c3d4e5f';

/**
 * A scan that starts without trouble, with no torch and one camera, so neither the flash button
 * nor the switch button is drawn (the latter needs a count above 1).
 */
function fakeScan(): QrCameraScan {
  return {
    start: () => Promise.resolve(),
    destroy: vi.fn(),
    hasTorch: () => Promise.resolve(false),
    isTorchOn: () => false,
    toggleTorch: () => Promise.resolve(),
    cameraCount: () => Promise.resolve(1),
    switchCamera: () => Promise.resolve(),
  };
}

/**
 * Renders the screen with its camera reader, navigation, sign-in and chat controllers replaced.
 * The signed-in id is 'me', and the caller's requestToJoin decides when a join settles. The
 * returned mocks show what the screen asked for and which result it closed with.
 */
function renderScanner(reader: QrCodeReader, requestToJoin: () => Promise<void>) {
  const navigation = new NavigationService();
  const pop = vi.fn(() => true);
  // The navigator is reduced to pop, which is how closing the page becomes visible to a test.
  navigation.navigatorKey.current = { pop } as unknown as NavigatorState;
  const members = { requestToJoinWithKeyPair: vi.fn(requestToJoin) };
  const chats = Object.assign(new StateHolder<readonly Chat[]>([]), {
    addChat: vi.fn(() => Promise.resolve()),
    ready: Promise.resolve(),
  });
  render(
    <RegistryScope
      overrides={[
        qrCodeReaderProvider.overrideWithValue(reader),
        navigationServiceProvider.overrideWithValue(navigation),
        authControllerProvider.overrideWithValue(
          new StateHolder<string | null>('me') as unknown as AuthController,
        ),
        chatMembersControllerProvider.overrideWithValue(
          members as unknown as ChatMembersController,
        ),
        chatsControllerProvider.overrideWithValue(chats as unknown as ChatsController),
      ]}
    >
      <QrScannerScreen />
    </RegistryScope>,
  );
  return { pop, members };
}

// The rejected createScan reaches the screen as onUnavailable, which sets both the error flag and
// the manual mode. The flag is what removes the button back to scanning.
it('falls back to typing the id when the camera cannot start, without a way back to it', async () => {
  const reader: QrCodeReader = {
    createScan: () => Promise.reject(new Error('NotAllowedError')),
    decodeImage: () => Promise.resolve(null),
  };
  renderScanner(reader, () => Promise.resolve());
  expect(await screen.findByText('qr.camera_unavailable')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'qr.manual_input_title' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'qr.scan_title' })).toBeNull();
  expect(screen.getByRole('textbox', { name: 'people.search_label' })).toBeTruthy();
});

it('ignores codes seen while one is being handled, and closes with the group it asked to join', async () => {
  // Filled in by createScan, so that the test can play the part of the camera and deliver texts
  // itself.
  let onCode: ((text: string) => void) | null = null;
  const reader: QrCodeReader = {
    createScan: (_video, handler) => {
      onCode = handler;
      return Promise.resolve(fakeScan());
    },
    decodeImage: () => Promise.resolve(null),
  };
  // Replaced when the join is requested, because the promise is created inside the mock. Until the
  // test calls it, the screen stays busy.
  let finishRequest: () => void = () => undefined;
  const { pop, members } = renderScanner(
    reader,
    () => new Promise<void>((resolve) => (finishRequest = resolve)),
  );
  await waitFor(() => expect(screen.getByRole('heading', { name: 'qr.scan_title' })).toBeTruthy());
  // The camera is started in an effect, so the handler may arrive later than the heading.
  await waitFor(() => expect(onCode).not.toBeNull());
  const see = onCode!;
  // The spaces around the name are there to be trimmed: '  Climbers  ' must come back as
  // 'Climbers' in the result passed to pop.
  const code = groupQrPayload(GROUP, '  Climbers  ');
  // All three texts arrive before React can render again, so a lock kept in state would still look
  // free to the second. The first takes the lock, the other two must be dropped.
  act(() => {
    see(code);
    see(code);
    see('not a code');
  });
  await waitFor(() => expect(members.requestToJoinWithKeyPair).toHaveBeenCalledTimes(1));
  expect(members.requestToJoinWithKeyPair).toHaveBeenCalledWith(GROUP, 'me');
  await act(async () => finishRequest());
  await waitFor(() =>
    expect(pop).toHaveBeenCalledWith({ type: 'group', chat_id: GROUP, chat_name: 'Climbers' }),
  );
  // Had the third text been parsed rather than dropped, its rejection would have shown this
  // message.
  expect(screen.queryByText('qr.invalid_code')).toBeNull();
});

it('refuses a malformed typed id or link before asking the server', async () => {
  const reader: QrCodeReader = {
    // A camera that fails brings up the typed entry form without any clicks.
    createScan: () => Promise.reject(new Error('no camera')),
    decodeImage: () => Promise.resolve(null),
  };
  const { members } = renderScanner(reader, () => Promise.resolve());
  const field = await screen.findByRole('textbox', { name: 'people.search_label' });
  // A well-formed link with a valid id, but its path lacks /join/, so it yields no id.
  fireEvent.change(field, { target: { value: `https://elsewhere.example/${GROUP}` } });
  fireEvent.click(screen.getByRole('button', { name: 'qr.add_or_join' }));
  expect(await screen.findByText('qr.invalid_code')).toBeTruthy();
  // Begins like a UUID but has more after it. It must be refused as a broken id and not be looked
  // up as a username.
  fireEvent.change(field, { target: { value: `${GROUP}'; drop table chats` } });
  fireEvent.click(screen.getByRole('button', { name: 'qr.add_or_join' }));
  expect((await screen.findAllByText('qr.invalid_code')).length).toBeGreaterThan(0);
  expect(members.requestToJoinWithKeyPair).not.toHaveBeenCalled();
});
