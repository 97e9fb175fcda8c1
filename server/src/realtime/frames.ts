/**
 * Wire codec of the realtime socket (Phoenix serializer version 2.0.0).
 *
 * Text frames in both directions are JSON arrays `[join_ref, ref, topic, event, payload]`.
 * Clients send broadcasts as binary "user broadcast push" frames (kind 3); the server may
 * answer with binary "user broadcast" frames (kind 4), which keep raw byte payloads intact.
 */

import { MAX_NESTING_DEPTH, nestsDeeper } from '../input/nesting_depth';

export type Ref = string | null;

export interface PhoenixMessage {
  readonly joinRef: Ref;
  readonly ref: Ref;
  readonly topic: string;
  readonly event: string;
  readonly payload: Record<string, unknown>;
}

export const ENCODING_RAW = 0;
export const ENCODING_JSON = 1;
export type PayloadEncoding = typeof ENCODING_RAW | typeof ENCODING_JSON;

export interface BinaryBroadcastPush {
  readonly joinRef: Ref;
  readonly ref: Ref;
  readonly topic: string;
  readonly event: string;
  readonly encoding: PayloadEncoding;
  /** The payload bytes exactly as sent: JSON text (encoding 1) or raw bytes (encoding 0). */
  readonly payload: Uint8Array;
}

/** A frame that does not follow the protocol; the connection that sent it is closed. */
export class FrameError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
const MAX_HEADER_STRING = 255;

function isRef(value: unknown): value is Ref {
  return value === null || typeof value === 'string';
}

export function decodeTextFrame(text: string): PhoenixMessage {
  // Relayed and stored frames are serialised again; a deep one would exhaust the stack there.
  if (nestsDeeper(text))
    throw new FrameError(`frame nests deeper than ${MAX_NESTING_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (!Array.isArray(parsed) || parsed.length !== 5) {
    throw new FrameError('frame is not a five-element array');
  }
  const [joinRef, ref, topic, event, payload] = parsed as unknown[];
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    throw new FrameError('frame header has the wrong types');
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FrameError('frame payload is not an object');
  }
  return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> };
}

export function encodeTextFrame(
  joinRef: Ref,
  ref: Ref,
  topic: string,
  event: string,
  payload: unknown,
): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

/** Header strings are one byte per character; only printable ASCII is accepted. */
function readAscii(bytes: Uint8Array, start: number, length: number): string {
  let out = '';
  for (let i = start; i < start + length; i++) {
    const b = bytes[i]!;
    if (b < 0x20 || b > 0x7e) throw new FrameError('binary frame header is not ASCII');
    out += String.fromCharCode(b);
  }
  return out;
}

export function decodeBinaryFrame(bytes: Uint8Array): BinaryBroadcastPush {
  const fixed = 7;
  if (bytes.length < fixed) throw new FrameError('binary frame too short');
  if (bytes[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError('unsupported binary frame kind');
  const joinRefLen = bytes[1]!;
  const refLen = bytes[2]!;
  const topicLen = bytes[3]!;
  const eventLen = bytes[4]!;
  const metaLen = bytes[5]!;
  const encoding = bytes[6]!;
  if (encoding !== ENCODING_RAW && encoding !== ENCODING_JSON) {
    throw new FrameError('unknown payload encoding');
  }
  const headerEnd = fixed + joinRefLen + refLen + topicLen + eventLen + metaLen;
  if (bytes.length < headerEnd) throw new FrameError('binary frame header truncated');
  let at = fixed;
  const take = (len: number): string => {
    const s = readAscii(bytes, at, len);
    at += len;
    return s;
  };
  const joinRef = take(joinRefLen);
  const ref = take(refLen);
  const topic = take(topicLen);
  const event = take(eventLen);
  take(metaLen); // client metadata is not relayed
  return {
    joinRef: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event,
    encoding,
    payload: bytes.subarray(headerEnd),
  };
}

const utf8 = new TextEncoder();

/** Kind 4 frame as realtime-js decodes it: topic, event, empty metadata, payload. */
export function encodeBinaryBroadcast(
  topic: string,
  event: string,
  encoding: PayloadEncoding,
  payload: Uint8Array,
): Buffer {
  const topicBytes = utf8.encode(topic);
  const eventBytes = utf8.encode(event);
  if (topicBytes.length > MAX_HEADER_STRING || eventBytes.length > MAX_HEADER_STRING) {
    throw new FrameError('topic or event too long for a binary frame');
  }
  const header = 5;
  const out = Buffer.allocUnsafe(header + topicBytes.length + eventBytes.length + payload.length);
  out[0] = KIND_USER_BROADCAST;
  out[1] = topicBytes.length;
  out[2] = eventBytes.length;
  out[3] = 0;
  out[4] = encoding;
  out.set(topicBytes, header);
  out.set(eventBytes, header + topicBytes.length);
  out.set(payload, header + topicBytes.length + eventBytes.length);
  return out;
}
