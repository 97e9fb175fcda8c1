import { toIso8601 } from '../../../core/helpers/iso_date_time';
import {
  optionalString,
  requireDate,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';
import { showBidiControls } from '../../../core/helpers/bidi_controls';

/** A user's public profile; `exists` is false for the placeholder of a missing one. */
export class Profile {
  constructor(
    /** The user id. */
    readonly id: string,
    readonly username: string,
    readonly createdAt: Date,
    /** Object path of the avatar image in the avatar bucket. */
    readonly avatarPath: string | null = null,
    readonly exists: boolean = true,
  ) {}

  static fromJson(json: JsonMap): Profile {
    return new Profile(
      requireString(json, 'id'),
      // Shown wherever the user is named; bidirectional controls in it are made visible.
      showBidiControls(requireString(json, 'username')),
      requireDate(json, 'created_at'),
      optionalString(json, 'avatar_path'),
      true,
    );
  }

  /**
   * The placeholder for a user without a profile row. `translate` turns the localisation
   * key of the shown name into its text.
   */
  static nonExistent(id: string, translate: (key: string) => string = (key) => key): Profile {
    return new Profile(id, translate('chat_detail.unknown_user'), new Date(), null, false);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      created_at: toIso8601(this.createdAt),
      avatar_path: this.avatarPath,
    };
  }

  toString(): string {
    return (
      `Profile(id: ${this.id}, username: ${this.username}, createdAt: ${toIso8601(this.createdAt)}, ` +
      `avatarPath: ${this.avatarPath}, exists: ${this.exists})`
    );
  }
}
