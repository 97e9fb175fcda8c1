// A bare realtime broadcast channel between two pages: the round trip a chat message rides
// on, without encryption, storage or rendering (the baseline of the chat latency benchmark).
// Both pages sign in and share one chat, whose channel the server lets its members use.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

export interface BroadcastHarness {
  /** Signs in anonymously; resolves with the user id. */
  signIn(url: string, anonKey: string): Promise<string>;
  /** Creates a chat with the other user as a member; resolves with its id. */
  createChatWith(userId: string): Promise<string>;
  /** Joins the chat's member channel with broadcasts. */
  join(chatId: string): Promise<void>;
  /** Broadcasts a numbered ping. */
  send(n: number): Promise<void>;
  /** When (Date.now()) each numbered ping arrived here. */
  readonly received: Record<number, number>;
}

let client: SupabaseClient | null = null;
let channel: RealtimeChannel | null = null;
const received: Record<number, number> = {};

const harness: BroadcastHarness = {
  received,
  signIn: async (url, anonKey) => {
    client = createClient(url, anonKey, { auth: { persistSession: false } });
    const { data, error } = await client.auth.signInAnonymously();
    if (error) throw error;
    await client.realtime.setAuth(data.session?.access_token ?? null);
    return data.user!.id;
  },
  createChatWith: async (userId) => {
    const me = (await client!.auth.getUser()).data.user!.id;
    const created = await client!
      .from('chats')
      .insert({ is_group: true, name: 'bench' })
      .select()
      .single();
    if (created.error) throw created.error;
    const id = (created.data as { id: string }).id;
    const members = await client!.from('chat_members').insert([
      { chat_id: id, user_id: me },
      { chat_id: id, user_id: userId },
    ]);
    if (members.error) throw members.error;
    return id;
  },
  join: async (chatId) => {
    channel = client!.channel(`chat:${chatId}:typing`, {
      config: { private: true, broadcast: { self: false } },
    });
    channel.on('broadcast', { event: 'ping' }, ({ payload }) => {
      received[(payload as { n: number }).n] = Date.now();
    });
    await new Promise<void>((resolve, reject) =>
      channel!.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      }),
    );
  },
  send: async (n) => {
    await channel!.send({ type: 'broadcast', event: 'ping', payload: { n } });
  },
};

(window as unknown as { broadcastHarness: BroadcastHarness }).broadcastHarness = harness;
