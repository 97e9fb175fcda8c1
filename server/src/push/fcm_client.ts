import { moduleLogger } from '../logging/logger';
import type { AccessTokenSource } from './oauth_token';
import type { PushConfig } from './push_config';
import { SEND_TIMEOUT_MS } from './send_timeout';

const log = moduleLogger('push');

/** What a push carries: the kind of notice and the chat, never any content. */
export interface PushData {
  readonly type: 'new_message' | 'member_request' | 'request_accepted' | 'request_rejected';
  readonly chat_id: string;
}

/** `unregistered`: the device token is no longer valid and should be forgotten. */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

interface FcmErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/**
 * An `UNREGISTERED` detail decides whatever the HTTP status. Otherwise both the 404 and
 * `NOT_FOUND` are needed: a 404 without a readable JSON body is not enough to have the device
 * token deleted.
 */
function isUnregistered(status: number, body: FcmErrorBody | null): boolean {
  const details = body?.error?.details ?? [];
  if (details.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  return status === 404 && body?.error?.status === 'NOT_FOUND';
}

/**
 * Sends data messages through the messaging API's HTTP v1 `messages:send`. The API's address
 * is the operator's configuration, not a client's, so it is contacted as configured; a send
 * that gets no answer within `timeoutMs` counts as failed.
 */
export class FcmClient {
  private readonly url: string;

  constructor(
    config: PushConfig,
    private readonly tokens: AccessTokenSource,
    private readonly timeoutMs: number = SEND_TIMEOUT_MS,
  ) {
    this.url = `${config.endpoint}/v1/projects/${encodeURIComponent(config.account.projectId)}/messages:send`;
  }

  async send(deviceToken: string, data: PushData): Promise<SendOutcome> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let res = await this.post(deviceToken, data, signal);
    if (res.status === 401) {
      this.tokens.invalidate();
      res = await this.post(deviceToken, data, signal);
    }
    if (res.ok) return 'sent';
    const body = (await res.json().catch(() => null)) as FcmErrorBody | null;
    if (isUnregistered(res.status, body)) return 'unregistered';
    log.error({ status: res.status, fcmStatus: body?.error?.status }, 'Push send failed');
    return 'failed';
  }

  private async post(deviceToken: string, data: PushData, signal: AbortSignal): Promise<Response> {
    return fetch(this.url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${await this.tokens.token()}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          data: { type: data.type, chat_id: data.chat_id },
          android: { priority: 'high' },
        },
      }),
      signal,
    });
  }
}
