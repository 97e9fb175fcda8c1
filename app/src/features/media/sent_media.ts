import { plain } from '../../core/registry';
import type { MediaAttachment } from './media_attachment';

/** How long a sent file waits for its bubble once its message is out. */
const sentMediaGraceMs = 10_000;

interface Held {
  readonly bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout> | null;
}

function keyOf(attachment: MediaAttachment): string {
  return JSON.stringify([attachment.path, attachment.key]);
}

/**
 * The plaintext of files this device has just sent, so that the sender's own bubble shows them
 * without downloading and decrypting its own upload. The bytes go to the first view that opens
 * the file (and from then on live as long as views watch it); a file no view opens is let go
 * shortly after its message went out, or at once when sending failed.
 */
export class SentMedia {
  private readonly _held = new Map<string, Held>();

  constructor(private readonly _graceMs = sentMediaGraceMs) {}

  /** Keeps the bytes of a file whose blob was just stored under `attachment`. */
  hold(attachment: MediaAttachment, bytes: Uint8Array): void {
    this.drop(attachment);
    this._held.set(keyOf(attachment), { bytes, timer: null });
  }

  /** Whether the bytes of the file are still held. */
  has(attachment: MediaAttachment): boolean {
    return this._held.has(keyOf(attachment));
  }

  /** Hands the bytes over to the caller and forgets them; null when none are held. */
  take(attachment: MediaAttachment): Uint8Array | null {
    const held = this._held.get(keyOf(attachment));
    if (held === undefined) return null;
    this.drop(attachment);
    return held.bytes;
  }

  /** The file's message went out: a view has a few seconds left to take the bytes. */
  delivered(attachment: MediaAttachment): void {
    const held = this._held.get(keyOf(attachment));
    if (held === undefined || held.timer !== null) return;
    held.timer = setTimeout(() => {
      if (this._held.get(keyOf(attachment)) === held) this._held.delete(keyOf(attachment));
    }, this._graceMs);
  }

  /** Forgets the bytes (sending failed, or they were taken). */
  drop(attachment: MediaAttachment): void {
    const key = keyOf(attachment);
    const held = this._held.get(key);
    if (held === undefined) return;
    if (held.timer !== null) clearTimeout(held.timer);
    this._held.delete(key);
  }
}

export const sentMediaProvider = plain(() => new SentMedia(), { name: 'sentMediaProvider' });
