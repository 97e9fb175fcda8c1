import type { LinkPreviewEnv } from '../../../supabase/functions/link-preview/index';

/** A call of the link-preview function, as handed to a worker thread. */
export interface PreviewCall {
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: readonly [string, string][];
  readonly body: ArrayBuffer | null;
  readonly env: LinkPreviewEnv;
}

/** The function's answer to one call, as a worker thread hands it back. */
export interface PreviewAnswer {
  readonly id: number;
  readonly status: number;
  readonly headers: readonly [string, string][];
  readonly body: ArrayBuffer;
}

/** Headers as name and value pairs, which a message can carry. */
export function headerPairs(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  headers.forEach((value, name) => pairs.push([name, value]));
  return pairs;
}
