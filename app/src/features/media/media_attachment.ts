import { defaultMime } from './mime_for_extension';
import { MediaType } from './media_type';

/** The member that marks a message text as a media descriptor. */
export const mediaMarker = '_quorix_media';

type JsonObject = Record<string, unknown>;

function optionalString(json: JsonObject, name: string, fallback: string): string {
  const value = json[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`Media descriptor: "${name}" is not a string`);
  return value;
}

function requiredString(json: JsonObject, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new Error(`Media descriptor: "${name}" missing`);
  return value;
}

function optionalSize(json: JsonObject): number {
  const value = json['size'];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('Media descriptor: "size" is not a number');
  }
  return Math.trunc(value);
}

/** A recording's length in seconds; null when the descriptor has none or a useless one. */
function optionalDuration(json: JsonObject): number | null {
  const value = json['duration'];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The descriptor of one encrypted file: what it is, where its ciphertext lies in the media
 * bucket and the key that opens it. It travels as the plaintext of an ordinary encrypted
 * message. Two descriptors name the same file when their path and key agree.
 */
export class MediaAttachment {
  readonly mediaType: MediaType;
  readonly name: string;
  readonly mime: string;
  /** Length of the plaintext file in bytes. */
  readonly size: number;
  /** Object path of the ciphertext in the media bucket. */
  readonly path: string;
  /** Standard Base64 of the blob's 32-byte AES-256-GCM key. */
  readonly key: string;
  /** A recording's length in seconds, when its sender knew it. */
  readonly durationSeconds: number | null;

  constructor(fields: {
    mediaType: MediaType;
    name: string;
    mime: string;
    size: number;
    path: string;
    key: string;
    durationSeconds?: number | null;
  }) {
    this.mediaType = fields.mediaType;
    this.name = fields.name;
    this.mime = fields.mime;
    this.size = fields.size;
    this.path = fields.path;
    this.key = fields.key;
    this.durationSeconds = fields.durationSeconds ?? null;
  }

  /** Reads a descriptor object; throws when "path" or "key" is missing or a member is mistyped. */
  static fromJson(json: JsonObject): MediaAttachment {
    return new MediaAttachment({
      mediaType: MediaType.fromName(optionalString(json, 'media_type', 'file')),
      name: optionalString(json, 'name', 'file'),
      mime: optionalString(json, 'mime', defaultMime),
      size: optionalSize(json),
      path: requiredString(json, 'path'),
      key: requiredString(json, 'key'),
      durationSeconds: optionalDuration(json),
    });
  }

  /** The descriptor in a message text, or null for any text that is not one. */
  static tryParse(text: string | null | undefined): MediaAttachment | null {
    if (text === null || text === undefined || text === '' || !text.includes(mediaMarker)) {
      return null;
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
      const json = decoded as JsonObject;
      if (json[mediaMarker] === undefined || json[mediaMarker] === null) return null;
      return MediaAttachment.fromJson(json);
    } catch {
      return null;
    }
  }

  toJson(): JsonObject {
    return {
      [mediaMarker]: 1,
      media_type: this.mediaType,
      name: this.name,
      mime: this.mime,
      size: Math.trunc(this.size),
      path: this.path,
      key: this.key,
      // Written only when known, so other descriptors stay as they were.
      ...(this.durationSeconds === null ? {} : { duration: this.durationSeconds }),
    };
  }

  /** The compact JSON text sent as the message's plaintext. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Same file: same ciphertext path and key (name, type and size do not matter). */
  equals(other: unknown): boolean {
    return other instanceof MediaAttachment && other.path === this.path && other.key === this.key;
  }

  /** A hash over the path and the key, consistent with {@link equals}. */
  get hashCode(): number {
    let hash = 17;
    for (const text of [this.path, '\u0000', this.key]) {
      for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
    }
    return hash;
  }
}
