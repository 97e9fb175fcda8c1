import { errorMessage } from '../../../core/errors/app_error';
import { moduleLogger } from '../../../core/logging';
import type { ProfilesController } from './profiles_controller';

const log = moduleLogger('ProfilesController');

/** A file the user picked, with its bytes loaded. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

const contentTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The part of the name after its last ".", lower-cased; the whole name when it has none. */
export function avatarExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/** The image type for an extension; unlisted ones are sent as JPEG. */
export function avatarContentType(extension: string): string {
  return contentTypes[extension] ?? 'image/jpeg';
}

export interface AvatarUploadUi {
  /** Opens the system picker for one image file; null when the user picked nothing. */
  pickImage(): Promise<PickedFile | null>;
  /** Shows a short message: a localisation key and its arguments. */
  showMessage(key: string, args?: readonly string[]): void;
}

/** The settings screen's avatar action: pick an image, upload it, say how it went. */
export async function pickAndUploadAvatar(
  ui: AvatarUploadUi,
  profiles: ProfilesController,
  userId: string,
): Promise<void> {
  try {
    const file = await ui.pickImage();
    if (file === null || file.bytes === null || file.bytes.length === 0) return;
    const extension = avatarExtension(file.name);
    await profiles.uploadAvatar(file.bytes, avatarContentType(extension), extension, userId);
    ui.showMessage('profile.avatar_updated');
  } catch (error) {
    log.error('Failed to upload avatar', { error });
    ui.showMessage('profile.avatar_error', [errorMessage(error)]);
  }
}
