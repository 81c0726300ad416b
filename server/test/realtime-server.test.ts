import type { SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { attachChangeCapture } from '../src/realtime/changes.js';
import { startServer, type RunningServer } from '../src/server.js';
import { client } from './clients.js';
import { subscribed, until } from './realtime-helpers.js';

// A private server (small limits, a fixture table, restarts) over a database handed in, so a
// restart keeps the data and the same secret keeps tokens valid.
const secret = randomBytes(32).toString('base64url');
const env = (port: number) => ({
  PORT: String(port),
  HOST: '127.0.0.1',
  QUORVA_DATA: 'memory',
  QUORVA_LOG_LEVEL: 'error',
  QUORVA_JWT_SECRET: secret,
  QUORVA_REALTIME_MAX_CHANNELS: '3',
  QUORVA_REALTIME_MAX_PAYLOAD: '2048',
  QUORVA_REALTIME_MAX_EVENTS: '40',
  QUORVA_REALTIME_MAX_BINDINGS: '8',
});

let db: Database;
let running: RunningServer;
const clients: SupabaseClient[] = [];
const open = () => {
  const sb = client(running.url, running.ctx.keys.anonKey);
  clients.push(sb);
  return sb;
};

beforeAll(async () => {
  db = await openDatabase(loadConfig(env(0)));
  running = await startServer(loadConfig(env(0)), { db });
  await db.exec(`
    create table public.rt_items (id int primary key, n int, tag text);
    grant select on public.rt_items to anon;`);
  // A table made after start gets its capture trigger from the same hook the migrations run.
  await attachChangeCapture(db);
});

afterAll(async () => {
  await Promise.all(clients.map((sb) => sb.removeAllChannels()));
  await running?.close();
  await db?.close();
});

describe('change feed filters', () => {
  const rows = [
    { id: 1, n: 2, tag: 'a' },
    { id: 2, n: 7, tag: 'b,c' },
    { id: 3, n: 9, tag: 'd' },
  ];
  const cases: [string, number[]][] = [
    ['n=eq.7', [2]],
    ['n=gt.5', [2, 3]],
    ['n=lte.2', [1]],
    ['tag=neq.a', [2, 3]],
    ['tag=in.(a,"b,c")', [1, 2]],
    ['id=eq.3', [3]],
  ];
  const got = new Map<string, number[]>();

  beforeAll(async () => {
    const sb = open();
    const ch = sb.channel('filters');
    for (const [filter] of cases) {
      got.set(filter, []);
      ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items', filter }, (p) =>
        got.get(filter)!.push(p.new.id),
      );
    }
    await subscribed(ch);
    for (const r of rows)
      await db.query('insert into public.rt_items values ($1, $2, $3)', [r.id, r.n, r.tag]);
    await until(
      () => got.get('n=gt.5')!.length === 2 && got.get('id=eq.3')!.length === 1,
      'filtered inserts',
    );
  });

  it.each(cases)('%s selects rows %j', (filter, ids) => {
    expect(got.get(filter)).toEqual(ids);
  });

  it('reports a bad filter in a system message after a successful join', async () => {
    const sb = open();
    const system: any[] = [];
    const ch = sb
      .channel('bad-filter')
      .on('system', {}, (p) => system.push(p))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rt_items', filter: 'n=like.x*' },
        () => undefined,
      );
    await subscribed(ch);
    await until(() => system.length > 0, 'system message');
    expect(system[0]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    expect(system[0].message).toMatch(/not supported: like/);
    await sb.removeChannel(ch);
  });

  it('carries column types the client converts by', async () => {
    const sb = open();
    const seen: any[] = [];
    const ch = sb
      .channel('types')
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rt_items' }, (p) => seen.push(p));
    await subscribed(ch);
    await db.query(`update public.rt_items set n = 10 where id = 1`);
    await until(() => seen.length === 1, 'update');
    expect(seen[0].new).toEqual({ id: 1, n: 10, tag: 'a' });
    expect(seen[0].old).toEqual({ id: 1 });
    await sb.removeChannel(ch);
  });

  it('delivers rows too big for one notification, in order with small ones', async () => {
    const sb = open();
    const seen: [number, number][] = [];
    const ch = sb
      .channel('big')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_items', filter: 'id=gte.50' },
        (p) => seen.push([p.new.id, p.new.tag.length]),
      );
    await subscribed(ch);
    await db.query(
      `insert into public.rt_items values (50, 0, 'small'), (51, 0, repeat('x', 20000)), (52, 0, 'small')`,
    );
    await until(() => seen.length === 3, 'three rows');
    expect(seen).toEqual([
      [50, 5],
      [51, 20_000],
      [52, 5],
    ]);
    await sb.removeChannel(ch);
  });
});

describe('tokens', () => {
  const user = '5b0c4a7e-0000-4000-8000-000000000001';
  const sign = (seconds: number) => running.ctx.keys.sign({ sub: user, role: 'authenticated' }, seconds);

  beforeAll(async () => {
    await db.exec(`
      create table public.rt_secret (id int primary key, owner uuid not null);
      alter table public.rt_secret enable row level security;
      grant select on public.rt_secret to anon, authenticated;
      create policy own on public.rt_secret for select using (owner = auth.uid());`);
    await attachChangeCapture(db);
  });

  it('refuses a join with an expired token', async () => {
    const sb = open();
    await sb.realtime.setAuth(await sign(-60));
    await expect(subscribed(sb.channel('expired'))).rejects.toThrow('InvalidJWTToken: Token has expired');
  });

  it('checks rows as the current token, and drops to anon when the anon key is pushed', async () => {
    const sb = open();
    await sb.realtime.setAuth(await sign(3600));
    const secret: number[] = [];
    const open_: number[] = [];
    const ch = sb
      .channel('downgrade')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_secret' }, (p) =>
        secret.push(p.new.id),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p) =>
        open_.push(p.new.id),
      );
    await subscribed(ch);
    await db.query('insert into public.rt_secret values (1, $1), (2, gen_random_uuid())', [user]);
    await until(() => secret.length === 1, 'own row');
    expect(secret).toEqual([1]);

    await sb.realtime.setAuth(running.ctx.keys.anonKey);
    await new Promise((r) => setTimeout(r, 100));
    await db.query('insert into public.rt_secret values (3, $1)', [user]);
    await db.query('insert into public.rt_items values (100, 0, $1)', ['marker']);
    await until(() => open_.includes(100), 'marker row');
    expect(secret).toEqual([1]);
  });

  it('closes a channel whose token runs out', async () => {
    const sb = open();
    await sb.realtime.setAuth(await sign(2));
    const statuses: string[] = [];
    const system: any[] = [];
    const ch = sb.channel('runs-out').on('system', {}, (p) => system.push(p));
    await subscribed(ch, statuses);
    await until(() => statuses.includes('CLOSED'), 'CLOSED', 6000);
    expect(system).toContainEqual(expect.objectContaining({ status: 'error', message: 'Token has expired' }));
  });
});

describe('column grants', () => {
  const sign = () =>
    running.ctx.keys.sign({ sub: '5b0c4a7e-0000-4000-8000-000000000002', role: 'authenticated' }, 3600);

  beforeAll(async () => {
    await db.exec(`
      create table public.rt_cols (id int primary key, shown text, hidden text);
      alter table public.rt_cols enable row level security;
      grant select (id, shown) on public.rt_cols to anon;
      grant select on public.rt_cols to authenticated;
      create policy anyone on public.rt_cols for select using (true);`);
    await attachChangeCapture(db);
  });

  it('sends only the columns the role may read, and a filter on another column never matches', async () => {
    const anon = open();
    const user = open();
    await user.realtime.setAuth(await sign());
    const got = { anon: [] as any[], probe: [] as any[], user: [] as any[] };
    const table = { schema: 'public', table: 'rt_cols' };
    const chA = anon
      .channel('cols-anon')
      .on('postgres_changes', { event: '*', ...table }, (p) => got.anon.push(p))
      .on('postgres_changes', { event: '*', ...table, filter: 'hidden=eq.s3cret' }, (p) => got.probe.push(p));
    const chU = user
      .channel('cols-user')
      .on('postgres_changes', { event: '*', ...table }, (p) => got.user.push(p));
    await Promise.all([subscribed(chA), subscribed(chU)]);
    await db.query(`insert into public.rt_cols values (1, 'hello', 's3cret')`);
    await db.query(`update public.rt_cols set shown = 'again' where id = 1`);
    await until(() => got.anon.length === 2 && got.user.length === 2, 'insert and update');
    expect(got.anon.map((p) => p.new)).toEqual([
      { id: 1, shown: 'hello' },
      { id: 1, shown: 'again' },
    ]);
    expect(got.user[0].new).toEqual({ id: 1, shown: 'hello', hidden: 's3cret' });
    expect(got.probe).toEqual([]);
  });
});

describe('limits', () => {
  it('refuses channels beyond the limit, oversized payloads and floods, and spares other sockets', async () => {
    const [noisy, calm, listener] = [open(), open(), open()];
    const heard: number[] = [];
    const listen = listener.channel('lim').on('broadcast', { event: 'n' }, (m) => heard.push(m.payload.i));
    await subscribed(listen);

    const chans = ['lim', 'l2', 'l3'].map((n) => noisy.channel(n, { config: { broadcast: { ack: true } } }));
    await Promise.all(chans.map((ch) => subscribed(ch)));
    await expect(subscribed(noisy.channel('l4'))).rejects.toThrow(
      'ChannelRateLimitReached: Too many channels',
    );
    const many = calm.channel('many');
    for (let i = 0; i < 9; i++)
      many.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'dm_messages' }, () => {});
    await expect(subscribed(many)).rejects.toThrow('TooManyChanges');
    await calm.removeChannel(many);

    expect(
      await chans[0].send({ type: 'broadcast', event: 'n', payload: { i: -1, pad: 'x'.repeat(4096) } }),
    ).toBe('error');
    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) => chans[0].send({ type: 'broadcast', event: 'n', payload: { i } })),
    );
    expect(flood).toContain('error');
    expect(flood.filter((r) => r === 'ok').length).toBeGreaterThan(0);

    const calmCh = calm.channel('lim', { config: { broadcast: { ack: true } } });
    await subscribed(calmCh);
    expect(await calmCh.send({ type: 'broadcast', event: 'n', payload: { i: 1000 } })).toBe('ok');
    await until(() => heard.includes(1000), "the calm client's broadcast");
    expect(heard).not.toContain(-1);
  });
});

describe('server restart', () => {
  it('reports the dropped socket and subscribes again once a new server serves the same port', async () => {
    const sb = open();
    const statuses: string[] = [];
    const got: unknown[] = [];
    const ch = sb.channel('restart').on('broadcast', { event: 'hi' }, (m) => got.push(m.payload));
    await subscribed(ch, statuses);

    const port = running.port;
    await running.close();
    await until(() => statuses.some((s) => s.startsWith('CHANNEL_ERROR')), 'channel error', 5000);
    running = await startServer(loadConfig(env(port)), { db });
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 'second SUBSCRIBED', 20_000);
    expect(statuses[0]).toBe('SUBSCRIBED');
    expect(statuses).toContainEqual(expect.stringMatching(/^CHANNEL_ERROR/));

    const other = open();
    const och = other.channel('restart');
    await subscribed(och);
    await och.send({ type: 'broadcast', event: 'hi', payload: { after: 'restart' } });
    await until(() => got.length === 1, 'broadcast after restart');
  }, 40_000);
});
