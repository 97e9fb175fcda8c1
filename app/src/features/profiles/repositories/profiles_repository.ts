import type { BackendClient } from '../../../core/supabase/backend_client';
import { AppError } from '../../../core/errors/app_error';
import { Profile } from '../models/profile';

export const AVATARS_BUCKET = 'avatars';

/** Rows of `profiles` and the avatar images in their bucket. */
export class ProfilesRepository {
  constructor(private readonly _client: BackendClient) {}

  async fetchProfile(userId: string): Promise<Profile | null> {
    const { data, error } = await this._client
      .from('profiles')
      .select('*')
      .eq('id', userId)
      .maybeSingle();
    if (error !== null) throw error;
    return data === null ? null : Profile.fromJson(data);
  }

  /**
   * Every requested id as a key: found rows first in the server's order, then the ids
   * without a row (null) in the requested order.
   */
  async fetchProfiles(userIds: readonly string[]): Promise<Map<string, Profile | null>> {
    const { data, error } = await this._client
      .from('profiles')
      .select('*')
      .in('id', [...userIds]);
    if (error !== null) throw error;
    const result = new Map<string, Profile | null>();
    for (const row of data ?? []) {
      const profile = Profile.fromJson(row);
      result.set(profile.id, profile);
    }
    for (const id of userIds) if (!result.has(id)) result.set(id, null);
    return result;
  }

  async createProfile(userId: string, username: string): Promise<Profile> {
    const { data, error } = await this._client
      .from('profiles')
      .insert({ id: userId, username })
      .select('*')
      .single();
    if (error !== null) {
      // The name is the only unique column a new profile can collide on.
      if (error.code === '23505') {
        throw new AppError('username_taken', 'This username is taken.', { cause: error });
      }
      throw error;
    }
    return Profile.fromJson(data);
  }

  /** Stores the image at "{userId}/avatar.{ext}" (replacing an older one) and records the path. */
  async uploadAvatar(
    bytes: Uint8Array,
    contentType: string,
    extension: string,
    userId: string,
  ): Promise<string> {
    const ext = extension.replaceAll('.', '').toLowerCase();
    const path = `${userId}/avatar.${ext}`;
    const { error: uploadError } = await this._client.storage
      .from(AVATARS_BUCKET)
      .upload(path, bytes, { cacheControl: '3600', upsert: true, contentType });
    if (uploadError !== null) throw uploadError;
    const { error } = await this._client
      .from('profiles')
      .update({ avatar_path: path })
      .eq('id', userId);
    if (error !== null) throw error;
    return path;
  }

  /** The public URL of an avatar path; null for none. */
  avatarUrl(path: string | null): string | null {
    if (path === null || path === '') return null;
    return this._client.storage.from(AVATARS_BUCKET).getPublicUrl(path).data.publicUrl;
  }
}
