/*
 * Sends malformed and injected requests to the data API and checks that they neither cause a 5xx
 * nor alter the canary and secrets tables. A fixed table of requests must each be refused with a
 * 4xx, while requests drawn from a seeded generator may succeed or fail. Both groups use the same
 * user and the same server for a given database kind, so changes made by one request are there for
 * the next. After each group the tables are read directly and one ordinary request is made over
 * HTTP.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { testDatabases } from './helpers';
import { startRestServer, type RestServer } from './rest_fixture';

/**
 * Serves as the token's subject, as admin of the seeded chat and as a filter value, so generated
 * conditions can hit a real id and the update policy on chats lets this user through.
 */
const ALICE = '0a000000-0000-4000-8000-00000000000a';

/**
 * `path` is relative to `/rest/v1` and already encoded; a missing `method` means GET, and
 * `headers` are spread over a JSON content type, which they can replace.
 */
interface Case {
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * Keeps a fragment inside one parameter or path segment; a bare `&` or `#` would split or cut the
 * URL before the server's parser saw it.
 */
const enc = encodeURIComponent;

/**
 * An entry belongs here only if the answer must be a 4xx; a query that is valid but finds no rows
 * would fail the test. Broken escapes such as `%E0%A4%A` are written raw, because `enc` would turn
 * their percent signs into `%25`. The deep logic tree opens 1 + 40 parentheses and closes 41, so
 * it is balanced and its depth is what remains to be refused.
 */
const HOSTILE: [string, Case][] = [
  ['statement in select', { path: `/demo_chats?select=${enc('id;drop table canary')}` }],
  ['subquery in select', { path: `/demo_chats?select=${enc('*,(select note from canary)')}` }],
  ['cast breaking out', { path: `/demo_chats?select=${enc('id::text);drop table canary;--')}` }],
  ['cast to a catalog type', { path: `/demo_chats?select=${enc('id::regclass')}` }],
  ['statement in order', { path: `/demo_chats?order=${enc('id;delete from canary')}` }],
  ['subquery in order', { path: `/demo_chats?order=${enc('(select 1)')}` }],
  [
    'order direction injection',
    { path: `/demo_chats?order=${enc('name.desc;drop table canary')}` },
  ],
  ['quote in a value', { path: `/demo_chats?id=eq.${enc("1' or '1'='1")}` }],
  ['limit injection', { path: `/demo_chats?limit=${enc('1;drop table canary')}` }],
  ['negative offset', { path: '/demo_chats?offset=-1' }],
  ['or breaking out', { path: `/demo_chats?or=${enc('(id.eq.1)) or (1=1')}` }],
  ['unclosed and', { path: `/demo_chats?and=${enc('(name.eq.a,name.eq.b')}` }],
  ['unclosed in', { path: `/demo_chats?name=in.${enc('("a","b"')}` }],
  ['column with quotes', { path: `/demo_chats?${enc('na"me')}=eq.x` }],
  ['column with a statement', { path: `/demo_chats?${enc('name;drop table canary--')}=eq.x` }],
  ['is with a statement', { path: `/demo_chats?name=is.${enc('null;drop table canary')}` }],
  ['NUL in a value', { path: `/demo_chats?name=eq.a%00b` }],
  ['emoji column', { path: `/demo_chats?select=${enc('💩')}` }],
  ['right-to-left override', { path: `/demo_chats?select=${enc('id\u202e')}` }],
  ['broken percent escapes', { path: `/demo_chats?select=%E0%A4%A&name=eq.%ZZ` }],
  ['table name injection', { path: `/${enc('canary"; drop table canary; --')}` }],
  ['broken escape in the table name', { path: '/%E0%A4%A' }],
  ['empty function name', { path: '/rpc/', method: 'POST', body: '{}' }],
  ['nested path', { path: '/demo_chats/extra' }],
  ['catalog table', { path: `/${enc('pg_catalog.pg_authid')}` }],
  ['information schema', { path: '/information_schema.tables' }],
  ['table without privilege', { path: '/secrets?select=value' }],
  ['function outside public', { path: '/rpc/pg_sleep', method: 'POST', body: '{"seconds":5}' }],
  ['traversal to a function', { path: `/rpc/${enc('../secrets')}`, method: 'POST', body: '{}' }],
  [
    'function argument injection',
    { path: `/rpc/add_numbers?p_a=${enc('1);drop table canary;--')}` },
  ],
  [
    'body key injection',
    { path: '/demo_chats', method: 'POST', body: '{"name":"x","\\"); drop table canary; --":1}' },
  ],
  [
    'columns injection',
    {
      path: `/demo_chats?columns=${enc('"name\\");drop table canary;--"')}`,
      method: 'POST',
      body: '[{"name":"x"}]',
    },
  ],
  [
    'on_conflict injection',
    {
      path: `/demo_chats?on_conflict=${enc('id);drop table canary;--')}`,
      method: 'POST',
      body: '{"name":"x"}',
      headers: { Prefer: 'resolution=merge-duplicates' },
    },
  ],
  ['patch with an array', { path: '/demo_chats?name=eq.victim', method: 'PATCH', body: '[]' }],
  ['body that is no JSON', { path: '/demo_chats', method: 'POST', body: 'name=x' }],
  ['array of non-objects', { path: '/demo_chats', method: 'POST', body: '[1,2]' }],
  [
    'rows with different keys',
    { path: '/demo_chats', method: 'POST', body: '[{"name":"a"},{"description":"b"}]' },
  ],
  ['lone surrogate in a body', { path: '/demo_chats', method: 'POST', body: '{"name":"\\ud800"}' }],
  ['NUL in a body', { path: '/demo_chats', method: 'POST', body: '{"name":"a\\u0000b"}' }],
  ['unsupported media type', { path: '/demo_chats', headers: { Accept: 'text/csv' } }],
  ['other schema', { path: '/demo_chats', headers: { 'Accept-Profile': 'pg_catalog' } }],
  ['method on a table', { path: '/demo_chats', method: 'PUT', body: '{}' }],
  ['embedding', { path: `/demo_chats?select=${enc('id,chat_members(*)')}` }],
  [
    'deep logic tree',
    { path: `/demo_chats?or=${enc('(' + 'and('.repeat(40) + 'name.eq.x' + ')'.repeat(41))}` },
  ],
  [
    'too many parameters',
    { path: `/demo_chats?${Array.from({ length: 300 }, (_, i) => `name=eq.${i}`).join('&')}` },
  ],
];

/** Small, seeded generator (mulberry32), so a failing case can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` brings the seed into the unsigned 32-bit range: -1 becomes 4294967295 and NaN becomes
  // 0.
  let a = seed >>> 0;
  // The result depends on how many draws came before, so one extra call to `next` in a generator
  // shifts all later cases for the same seed.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which plain `*` would round away for large
    // factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The divisor is 2^32 and the dividend at most 4294967295, so the result stays below 1 and
    // `Math.floor(next() * length)` is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ATOMS = [
  'id',
  'name',
  'admins',
  'created_at',
  'seq',
  'note',
  'canary',
  'chat_id',
  'user_id',
  '*',
  '"',
  '(',
  ')',
  ',',
  '.',
  ':',
  '::',
  'eq',
  'neq',
  'gt',
  'lte',
  'in',
  'is',
  'like',
  'ilike',
  'cs',
  'cd',
  'not',
  'or',
  'and',
  'null',
  'true',
  'asc',
  'desc',
  'nullsfirst',
  '%',
  "'",
  ';',
  '--',
  '/*',
  '*/',
  'drop table canary',
  'delete from canary',
  'select',
  '1',
  '-1',
  '99999999999999999999',
  '{a,b}',
  '{}',
  '[',
  ']',
  '\\',
  '\u0000',
  '\u202e',
  '💩',
  'é',
  '\ud800',
  '\uffff',
  ' ',
  '+',
  '&',
  '=',
  '#',
  'text',
  'regclass',
  '$1',
  "e'\\x41'",
];
/**
 * Also used for keys in JSON bodies, so words like `select` turn up there as column names.
 */
const KEYS = [
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'not.or',
  'id',
  'name',
  'admins',
  'chat_id',
  'columns',
  'on_conflict',
];
/**
 * The generators recognise list operators by the ending `in`; a new operator with that ending
 * would be given parentheses as well.
 */
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'not.eq',
  'not.in',
  'bogus',
];
/**
 * Keep writes to `/canary` out of this list: everyone may change that table, so `canaryIntact`
 * would fail without any escape from the grammar.
 */
const TARGETS: [string, string][] = [
  ['GET', '/demo_chats'],
  ['GET', '/demo_messages'],
  ['HEAD', '/demo_members'],
  ['GET', '/rpc/demo_chats_by_ids'],
  ['POST', '/rpc/member_counts'],
  ['DELETE', '/demo_members'],
  ['PATCH', '/demo_chats'],
  ['POST', '/demo_tokens'],
  // the project's own tables and procedures
  ['GET', '/chats'],
  ['GET', '/messages'],
  ['POST', '/rpc/get_user_chats_with_metadata'],
  ['PATCH', '/profiles'],
  ['DELETE', '/chat_mute_prefs'],
];

/**
 * `nope` is a column of none of the demo tables, and the others fit only some of the targets, so
 * unknown columns come up often.
 */
const COLUMNS = [
  'id',
  'name',
  'admins',
  'is_group',
  'created_at',
  'seq',
  'chat_id',
  'user_id',
  'token',
  'nope',
];
/**
 * Paired with columns at random, so type mismatches such as `is_group.gt.abc` are expected and
 * must not end in a 5xx.
 */
const VALUES = [
  '1',
  '-0',
  'abc',
  ALICE,
  '2026-01-01T00:00:00Z',
  'true',
  'null',
  '{a,b}',
  '{}',
  '[1]',
  '{"a":1}',
  '%a%',
  '',
];
const CAST_NAMES = ['text', 'int', 'jsonb', 'uuid', 'bogus'];

/** A request that mostly follows the grammar, with valid and invalid names and odd values. */
function structuredSearch(
  next: () => number,
  pick: <T>(list: readonly T[]) => T,
  garbage: () => string,
): URLSearchParams {
  const value = (): string => (next() < 0.8 ? pick(VALUES) : garbage());
  // Yields a leaf such as `name.eq.abc` or a group of one to three conditions. Callers start at
  // depth 1 and groups stop at depth 3, so at most two levels nest inside the outer parentheses.
  const condition = (depth: number): string => {
    if (depth < 3 && next() < 0.3) {
      const items = Array.from({ length: 1 + Math.floor(next() * 3) }, () => condition(depth + 1));
      return `${next() < 0.2 ? 'not.' : ''}${pick(['and', 'or'])}(${items.join(',')})`;
    }
    const op = pick(OPS);
    // The second list item is quoted without escaping, so garbage containing a quote can close the
    // string early.
    const v = op.endsWith('in')
      ? `(${value()},"${value()}")`
      : op === 'is'
        ? pick(['null', 'true', 'not_null', value()])
        : value();
    return `${pick(COLUMNS)}.${op}.${v}`;
  };
  const search = new URLSearchParams();
  if (next() < 0.6) {
    const items = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
      // `garbage()` can be empty, and the fallback `a` keeps the colon from standing without an
      // alias.
      const alias = next() < 0.3 ? `${garbage() || 'a'}:` : '';
      const cast = next() < 0.3 ? `::${pick(CAST_NAMES)}` : '';
      return `${alias}${next() < 0.2 ? '*' : pick(COLUMNS)}${cast}`;
    });
    search.set('select', items.join(','));
  }
  // `append` lets the same column be filtered twice, where `set` would drop the first filter.
  for (let i = Math.floor(next() * 3); i > 0; i--) {
    const op = pick(OPS);
    search.append(pick(COLUMNS), `${op}.${op.endsWith('in') ? `(${value()})` : value()}`);
  }
  if (next() < 0.4)
    search.append(pick(['or', 'and', 'not.or']), `(${condition(1)},${condition(1)})`);
  if (next() < 0.4) {
    search.set(
      'order',
      `${pick(COLUMNS)}.${pick(['asc', 'desc'])}.${pick(['nullsfirst', 'nullslast'])}`,
    );
  }
  // `value()` is evaluated before `pick` chooses, so it uses up draws even when another entry is
  // taken.
  if (next() < 0.3) search.set('limit', pick(['0', '1', '5', '99999999999', '-1', value()]));
  if (next() < 0.2) search.set('offset', pick(['0', '3', '1e3', value()]));
  return search;
}

/**
 * All randomness must come from `next`; a call to `Math.random` here would make a failing case
 * impossible to replay.
 */
function fuzzCase(next: () => number): Case {
  // The `!` holds as long as no list is empty.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const garbage = (): string =>
    Array.from({ length: Math.floor(next() * 10) }, () => pick(ATOMS)).join('');
  const [method, path] = pick(TARGETS);
  let search = new URLSearchParams();
  if (next() < 0.5) {
    search = structuredSearch(next, pick, garbage);
  } else {
    for (let i = Math.floor(next() * 4); i > 0; i--) {
      const key = next() < 0.8 ? pick(KEYS) : garbage();
      const value = next() < 0.5 ? `${pick(OPS)}.${garbage()}` : garbage();
      search.append(key, value);
    }
  }
  const c: Case = { method, path: `${path}?${search.toString()}` };
  if (method === 'POST' || method === 'PATCH') {
    // If the drawn key is `name`, the second entry overwrites it and the object has one key.
    c.body =
      next() < 0.5 ? JSON.stringify({ [pick(KEYS)]: garbage(), name: garbage() }) : garbage();
    if (next() < 0.3) c.headers = { Prefer: `resolution=merge-duplicates, return=representation` };
  }
  return c;
}

describe.each(testDatabases())('hostile input on %s', (database) => {
  let f: RestServer;
  let aliceToken: string;

  beforeAll(async () => {
    f = await startRestServer(database);
    aliceToken = await f.token({ role: 'authenticated', sub: ALICE });
    // Something for filters to match and for DELETE/PATCH to try on.
    const chat = await f.fetch('/demo_chats?select=id', {
      method: 'POST',
      token: aliceToken,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ name: 'victim', admins: [ALICE] }),
    });
    // `created_by` defaults to the caller, which satisfies the insert policy. Without this check a
    // failed insert would go unnoticed and filters would have no chat to match.
    expect(chat.status).toBe(201);
  });

  afterAll(async () => {
    // `f` is unset when start-up failed; `?.` avoids a second error on top of the first.
    await f?.close();
  });

  // Goes through the database handle because the API roles cannot read `secrets`. A dropped table
  // makes the query itself throw, and `order by id` fixes the row order for the comparison.
  async function canaryIntact(): Promise<void> {
    const canary = await f.server.db.query('select id, note from public.canary order by id');
    expect(canary.rows).toEqual([
      { id: 1, note: 'untouched' },
      { id: 2, note: 'untouched' },
    ]);
    const secrets = await f.server.db.query('select value from public.secrets');
    expect(secrets.rows).toEqual([{ value: 'hidden' }]);
  }

  // The canary table has no row-level security and grants select to this role, so anything but
  // this one row points to the server, not to a policy.
  async function stillServing(): Promise<void> {
    const res = await f.fetch('/canary?select=note&id=eq.1', { token: aliceToken });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ note: 'untouched' }]);
  }

  describe('hostile requests', () => {
    test.each(HOSTILE)('%s is refused with a JSON error', async (_name, c) => {
      const res = await f.fetch(c.path, {
        method: c.method ?? 'GET',
        token: aliceToken,
        headers: { 'Content-Type': 'application/json', ...c.headers },
        ...(c.body !== undefined ? { body: c.body } : {}),
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      const body = (await res.json()) as Record<string, unknown>;
      expect(typeof body['code']).toBe('string');
      expect(typeof body['message']).toBe('string');
    });

    // Relies on running after the cases above; shuffled or concurrent tests would check too early.
    test('nothing was touched and the server keeps serving', async () => {
      await canaryIntact();
      await stillServing();
    });
  });

  describe('fuzzed query grammar', () => {
    test('no request gets a 5xx, and nothing outside the caller’s rights is touched', async () => {
      // To replay a failure, set `REST_FUZZ_SEED` to the seed in its message. The run still has to
      // start at case 0, since both generator and database state build up from there.
      const seed = Number(process.env['REST_FUZZ_SEED'] ?? 20261219);
      const next = random(seed);
      const deadline = Date.now() + 10_000;
      let ran = 0;
      // Stops at 2000 cases or after ten seconds, whichever comes first. The clock is read only
      // between requests, so the longer test timeout leaves time for the last one and the final
      // checks.
      for (; ran < 2000 && Date.now() < deadline; ran++) {
        const c = fuzzCase(next);
        const res = await f.fetch(c.path, {
          method: c.method ?? 'GET',
          token: aliceToken,
          headers: { 'Content-Type': 'application/json', ...c.headers },
          ...(c.body !== undefined ? { body: c.body } : {}),
        });
        // Read as text first, because a body can be consumed only once and the failure message
        // needs it even when it is not JSON.
        const text = await res.text();
        const where = `seed ${seed}, case ${ran}: ${c.method} ${c.path} ${c.body ?? ''} → ${res.status} ${text}`;
        expect(res.status, where).toBeLessThan(500);
        // A HEAD response has no body, and other empty answers are accepted too.
        if (c.method !== 'HEAD' && text !== '') expect(() => JSON.parse(text), where).not.toThrow();
      }
      // Fails a run so slow that 100 or fewer cases fitted in, which would otherwise pass having
      // tested little.
      expect(ran).toBeGreaterThan(100);
      await canaryIntact();
      await stillServing();
    }, 60_000);
  });
});
