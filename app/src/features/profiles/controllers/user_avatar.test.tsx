// @vitest-environment jsdom
import { createClient } from '@supabase/supabase-js';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { eventBusProvider } from '../../../core/events/event_bus_provider';
import { RegistryScope } from '../../../core/registry';
import { Profile } from '../models/profile';
import { ProfilesRepository } from '../repositories/profiles_repository';
import { ProfilesController } from './profiles_controller';
import { profilesControllerProvider } from './profile_providers';
import { UserAvatar } from './user_avatar';

// Testing Library registers its own cleanup only where afterEach is a global, so it is wired by
// hand here.
afterEach(cleanup);

it('shows the upper-cased initial without a picture, and only the picture with one', () => {
  // Nothing is fetched: both profiles are cached.
  const repository = new ProfilesRepository(createClient('http://127.0.0.1:9', 'anon-key'));
  const profiles = new ProfilesController(repository, null);
  const created = new Date('2026-01-01T00:00:00Z');
  // One render covers both branches: u1 leaves avatarPath at its default of null, while u2 carries
  // a path.
  profiles.state = new Map([
    ['u1', new Profile('u1', 'zoe', created)],
    ['u2', new Profile('u2', 'max', created, 'u2/avatar.png')],
  ]);
  render(
    <RegistryScope
      overrides={[
        eventBusProvider.overrideWithValue(null),
        profilesControllerProvider.overrideWithValue(profiles),
      ]}
    >
      <UserAvatar userId="u1" radius={20} />
      <UserAvatar userId="u2" radius={20} />
    </RegistryScope>,
  );
  // The label keeps the username as stored, zoe, while the text is its first letter in upper case.
  expect(screen.getByLabelText('zoe').textContent).toBe('Z');
  const withPicture = screen.getByLabelText('max');
  expect(withPicture.textContent).toBe('');
  // Matched as a part of the value, because the style also holds the url() wrapper and the
  // server's origin.
  expect(withPicture.style.backgroundImage).toContain(
    '/storage/v1/object/public/avatars/u2/avatar.png',
  );
});
