/*
 * Draws a round avatar for one user id. The profile is watched, so a change to it redraws the
 * circle, while the controller is only read, to turn the stored path into a URL. That URL decides
 * between the two looks: null gives the letter, anything else a background image without text.
 */
import Box from '@mui/material/Box';
import { useRead, useWatch } from '../../../core/registry';
import { profileProvider, profilesControllerProvider } from './profile_providers';

export interface UserAvatarProps {
  readonly userId: string;
  readonly radius: number;
}

/** The user's first letter in a circle, or the avatar image filling it. */
export function UserAvatar({ userId, radius }: UserAvatarProps) {
  const profile = useWatch(profileProvider(userId));
  const profiles = useRead(profilesControllerProvider.notifier);
  const url = profiles.avatarUrl(profile?.avatarPath ?? null);
  // A missing profile and an empty username both give '?'; 'zoe' gives 'Z'.
  const initial = profile?.username ? profile.username.charAt(0).toUpperCase() : '?';
  return (
    <Box
      role="img"
      aria-label={profile?.username ?? initial}
      // An image that fails to load leaves the circle empty.
      style={
        url === null
          ? undefined
          : { backgroundImage: `url(${JSON.stringify(url)})`, backgroundSize: 'cover' }
      }
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        bgcolor: 'action.selected',
        fontSize: radius,
      }}
    >
      {url === null ? initial : null}
    </Box>
  );
}
