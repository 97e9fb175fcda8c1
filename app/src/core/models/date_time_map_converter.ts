import { parseIso8601, toIso8601 } from '../helpers/iso_date_time';
import { isJsonMap } from '../helpers/json_fields';

/** A per-user map of nullable times (delivery and read times of a message). */
export type DateTimeMap = ReadonlyMap<string, Date | null>;

/** Converts user id → nullable time maps to and from their JSON objects of ISO 8601 texts. */
export const DateTimeMapConverter = {
  toJson(map: DateTimeMap): Record<string, string | null> {
    const json: Record<string, string | null> = {};
    for (const [key, value] of map) json[key] = value === null ? null : toIso8601(value);
    return json;
  },

  /** Anything but a JSON object reads as an empty map. */
  fromJson(json: unknown): Map<string, Date | null> {
    const map = new Map<string, Date | null>();
    if (!isJsonMap(json)) return map;
    for (const key of Object.keys(json)) {
      const value = json[key];
      if (value === null) map.set(key, null);
      else if (typeof value === 'string') map.set(key, parseIso8601(value));
      else throw new TypeError(`"${key}": expected a time text or null`);
    }
    return map;
  },
} as const;
