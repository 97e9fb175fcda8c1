import type { BackendClient } from '../../core/supabase/backend_client';
import { plain } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { mediaObjectPath } from './media_file_name';

export const MEDIA_BUCKET = 'media';

/** The encrypted blobs of media messages in the backend's private "media" bucket. */
export class MediaRepository {
  constructor(private readonly _client: BackendClient) {}

  /** Stores the blob under the chat's folder; the object path it was stored at. */
  async uploadEncrypted(
    blob: Uint8Array,
    chatId: string,
    fileName: string,
    messageId: string,
  ): Promise<string> {
    const path = mediaObjectPath(chatId, messageId, fileName);
    const { error } = await this._client.storage.from(MEDIA_BUCKET).upload(path, blob, {
      cacheControl: '3600',
      upsert: true,
      contentType: 'application/octet-stream',
    });
    if (error !== null) throw error;
    return path;
  }

  /** The whole blob stored at the path. */
  async downloadEncrypted(path: string): Promise<Uint8Array> {
    const { data, error } = await this._client.storage.from(MEDIA_BUCKET).download(path);
    if (error !== null) throw error;
    return new Uint8Array(await data.arrayBuffer());
  }

  /** Removes the object; a failure is ignored. */
  async delete(path: string): Promise<void> {
    try {
      await this._client.storage.from(MEDIA_BUCKET).remove([path]);
    } catch {
      // Best effort: an object left behind is unreadable without its key.
    }
  }
}

export const mediaRepositoryProvider = plain(
  (ref) => new MediaRepository(ref.read(supabaseClientProvider)),
  { name: 'mediaRepositoryProvider' },
);
