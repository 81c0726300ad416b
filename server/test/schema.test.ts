/*
 * Checks the database rules by running SQL against a private server's database: privileges, row
 * policies, triggers, unique keys and the group and messaging functions. Statements under test go
 * through a helper that takes on the caller's role and claims, and a second helper turns a failure
 * into its SQLSTATE so that refusals can be compared as values. Set-up and verification that must
 * see every row use the database handle directly. One database serves all the tests and is not
 * reset between them, so each makes its own accounts and narrows its queries to them or to texts
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/context.js';
import type { Database, Row } from '../src/db/index.js';
import type { RunningServer } from '../src/server.js';
import { startPrivateServer } from './clients.js';

// The migrations checked straight in SQL, as the API runs them: one transaction per call with
// the caller's role and claims set. On PostgreSQL when DATABASE_URL is set.
let running: RunningServer;
/**
 * Queries on this handle do not take on a caller's role. Use it to prepare or inspect data, and
 * as() for anything a client would do, or the policies are not tested.
 */
let db: Database;

beforeAll(async () => {
  running = await startPrivateServer();
  db = running.ctx.db;
});

afterAll(async () => {
  await running?.close();
});

/**
 * A bare row in auth.users is enough: as() puts the id into the claims, so no sign-up or token is
 * needed.
 */
async function newUser(): Promise<string> {
  const r = await db.query<{ id: string }>('insert into auth.users default values returning id');
  return r.rows[0].id;
}

/** Runs one statement as a signed-in user (or as anon with `null`). */
async function as(uid: string | null, sql: string, params: unknown[] = []): Promise<Row[]> {
  const claims = uid ? { sub: uid, role: 'authenticated' } : { role: 'anon' };
  // Each call is a transaction of its own, so what one caller writes is there for the next call,
  // and a refused statement undoes only itself.
  return (await asCaller(db, claims, (tx) => tx.query(sql, params))).rows;
}

/** The SQLSTATE a statement fails with, or 'ok'. */
async function code(uid: string | null, sql: string, params: unknown[] = []): Promise<string> {
  try {
    await as(uid, sql, params);
    return 'ok';
  } catch (e: any) {
    // An error without a SQLSTATE gives its message instead, so an unexpected failure shows its
    // text in the failed comparison.
    return String(e.code ?? e.message);
  }
}

/**
 * Names must differ even when case is ignored, hence the random default. The fixed colour is what
 * the roster test expects to read back.
 */
async function withProfile(name = `p-${Math.random().toString(36).slice(2, 9)}`): Promise<string> {
  const id = await newUser();
  await as(id, 'insert into profiles (id, display_name, colour) values ($1, $2, $3)', [id, name, '#2EE6A6']);
  return id;
}

/**
 * The owner is the caller and need not be listed: the roster test passes one member and finds
 * both. The name 'Team' is checked there as well.
 */
async function group(owner: string, members: string[]): Promise<string> {
  const rows = await as(owner, 'select create_group($1, $2) as id', ['Team', members]);
  return rows[0].id;
}

describe('schema', () => {
  it('has row-level security enabled on every table in public', async () => {
    // Selects the offenders, so a new table without row-level security appears by name in the
    // failure. The kinds 'r' and 'p' are ordinary and partitioned tables.
    const r = await db.query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(r.rows).toEqual([]);
  });

  it('gives anon nothing but the ids and names of profiles', async () => {
    // A grant on a whole table is listed here once per column, so giving anon all of profiles
    // would show up as extra rows.
    const r = await db.query(
      `select table_name, column_name, privilege_type from information_schema.column_privileges
        where grantee = 'anon' and table_schema = 'public' order by 1, 2, 3`,
    );
    expect(r.rows).toEqual([
      { table_name: 'profiles', column_name: 'display_name', privilege_type: 'SELECT' },
      { table_name: 'profiles', column_name: 'id', privilege_type: 'SELECT' },
    ]);
    // has_function_privilege also counts rights held through PUBLIC, which PostgreSQL grants on
    // new functions by default. A function added without revoking that appears here. Trigger
    // functions are left out because they cannot be called directly.
    const fns = await db.query(
      `select p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace
          and p.prorettype <> 'trigger'::regtype and has_function_privilege('anon', p.oid, 'execute')`,
    );
    // The onboarding name check runs before there is an account.
    expect(fns.rows).toEqual([{ proname: 'name_in_use' }]);
  });

  it('fills ids and time stamps itself, whatever the client sends', async () => {
    const [a, b] = [await newUser(), await newUser()];
    const [dm] = await as(
      a,
      `insert into dm_messages (sender_id, recipient_id, ciphertext, iv, created_at)
       values ($1, $2, 'c', 'i', '2001-01-01') returning id, created_at, forwarded, read_at`,
      [a, b],
    );
    expect(dm.id).toMatch(/^[0-9a-f-]{36}$/);
    // The insert sent a date in 2001, so a time within a minute of now proves it was replaced. The
    // minute allows for delay and for clocks that differ a little.
    expect(Math.abs(Date.parse(dm.created_at) - Date.now())).toBeLessThan(60_000);
    expect(dm).toMatchObject({ forwarded: false, read_at: null });

    const [room] = await as(
      a,
      `insert into valto_messages (room, sender_id, encrypted_text) values ('general', $1, 'x')
       returning id, created_at`,
      [a],
    );
    expect(room.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(room.created_at).toBeTruthy();
  });

  it('forces a status post to expire 24 hours after it was posted', async () => {
    const a = await withProfile();
    // Sends a start in 2001 and an end in 2999; neither may survive.
    const [s] = await as(
      a,
      `insert into status_updates (user_id, kind, content, bg, created_at, expires_at)
       values ($1, 'text', 'hi', '#000', '2001-01-01', '2999-01-01') returning created_at, expires_at`,
      [a],
    );
    // Exactly 86,400,000 ms, with no tolerance: the end has to be worked out from the stored start
    // and not from a second reading of the clock.
    expect(Date.parse(s.expires_at) - Date.parse(s.created_at)).toBe(24 * 3600 * 1000);
    expect(Math.abs(Date.parse(s.created_at) - Date.now())).toBeLessThan(60_000);
  });

  it('lets owners read their expired posts while others no longer see them', async () => {
    const [owner, other] = [await newUser(), await newUser()];
    // The server itself may backdate (seeds, service jobs); clients cannot.
    await db.query(
      `insert into status_updates (user_id, kind, content, created_at) values ($1, 'text', 'old', now() - interval '25 hours')`,
      [owner],
    );
    // Both callers run the same statement with the same parameter, so only the row policy can make
    // the results differ. The post is 25 hours old, one hour past its life.
    const mine = await as(owner, 'select content from status_updates where user_id = $1', [owner]);
    const theirs = await as(other, 'select content from status_updates where user_id = $1', [owner]);
    expect([mine.length, theirs.length]).toEqual([1, 0]);
  });

  // Each setup makes the first, permitted insert itself and returns the second one unrun, as
  // caller, statement and parameters. If the first insert fails the setup throws, so it cannot be
  // mistaken for the expected refusal.
  it.each([
    [
      'a display name equal to another ignoring case',
      async () => {
        const a = await newUser();
        const b = await newUser();
        await as(a, `insert into profiles (id, display_name) values ($1, 'Zed Case')`, [a]);
        // Another account with its own id, so the name is the only thing that can clash.
        return [b, `insert into profiles (id, display_name) values ($1, 'zED cASE')`, [b]] as const;
      },
    ],
    [
      'a second room key for one room and user',
      async () => {
        const a = await newUser();
        await as(a, `insert into room_members (room_id, user_id) values ('dup-room', $1)`, [a]);
        const ins = `insert into room_keys (room_id, user_id, wrapped_key, iv, wrapped_by) values ('dup-room', $1, 'k', 'i', $1)`;
        await as(a, ins, [a]);
        return [a, ins, [a]] as const;
      },
    ],
    [
      'a second reaction of one user on one room message',
      async () => {
        const a = await newUser();
        const [m] = await as(
          a,
          `insert into valto_messages (room, sender_id, encrypted_text) values ('general', $1, 'x') returning id`,
          [a],
        );
        const ins = `insert into valto_message_reactions (message_id, user_id, emoji) values ($1, $2, $3)`;
        await as(a, ins, [m.id, a, '👍']);
        // A different emoji on purpose: the limit is one reaction per user and message, not one
        // per emoji.
        return [a, ins, [m.id, a, '😂']] as const;
      },
    ],
    [
      'a second reaction of one user on one DM',
      async () => {
        const [a, b] = [await newUser(), await newUser()];
        const [m] = await as(
          a,
          `insert into dm_messages (sender_id, recipient_id, ciphertext, iv) values ($1, $2, 'c', 'i') returning id`,
          [a, b],
        );
        const ins = `insert into dm_message_reactions (dm_message_id, user_id, emoji) values ($1, $2, $3)`;
        // The recipient reacts here, on a message someone else sent; the repeat again changes only
        // the emoji.
        await as(b, ins, [m.id, b, '👍']);
        return [b, ins, [m.id, b, '😂']] as const;
      },
    ],
    [
      'a second view of one post by one viewer',
      async () => {
        const [a, b] = [await withProfile(), await withProfile()];
        const [post] = await as(
          a,
          `insert into status_updates (user_id, kind) values ($1, 'text') returning id`,
          [a],
        );
        // The row names the post's owner beside the post. The parameters are the post, its owner a
        // and the viewer b, and the repeat is identical.
        const ins = `insert into status_views (status_id, status_owner, viewer_id) values ($1, $2, $3)`;
        await as(b, ins, [post.id, a, b]);
        return [b, ins, [post.id, a, b]] as const;
      },
    ],
    [
      'a second reaction of one user on one post',
      async () => {
        const [a, b] = [await withProfile(), await withProfile()];
        const [post] = await as(
          a,
          `insert into status_updates (user_id, kind) values ($1, 'text') returning id`,
          [a],
        );
        const ins = `insert into status_reactions (status_id, status_owner, reactor_id, emoji) values ($1, $2, $3, '😍')`;
        await as(b, ins, [post.id, a, b]);
        return [b, ins, [post.id, a, b]] as const;
      },
    ],
    [
      'a device token registered twice',
      async () => {
        const a = await newUser();
        // Even the same account may not insert its token twice. Registering again goes through
        // register_device_token, tested below.
        const ins = `insert into device_tokens (user_id, platform, token) values ($1, 'android', 'tok-dup')`;
        await as(a, ins, [a]);
        return [a, ins, [a]] as const;
      },
    ],
  ])('answers %s with 23505', async (_label, setup) => {
    const [uid, sql, params] = await setup();
    // 23505 is PostgreSQL's unique_violation, so a refusal by a policy or a missing column does
    // not pass. The spread turns the read-only tuple into the plain array that code() takes.
    expect(await code(uid, sql, [...params])).toBe('23505');
  });

  it('moves a device token to another account only from the installation that registered it', async () => {
    const [first, second, stranger] = [await newUser(), await newUser(), await newUser()];
    const register = `select register_device_token('tok-move', 'ios', $1)`;
    // This key, not the token, identifies the installation. The stranger's key below has the same
    // length, 40 characters, so it is refused for its value and not for its form.
    const deviceKey = 'k'.repeat(40);
    await as(first, register, [deviceKey]);
    // Knowing the token is not enough, neither by the function nor by a plain upsert.
    expect(await code(stranger, register, ['s'.repeat(40)])).toBe('42501');
    // Without a policy against it, the conflict branch would rewrite user_id and hand the row to
    // the caller.
    const upsert = `insert into device_tokens (user_id, platform, token) values ($1, 'ios', 'tok-move')
                    on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform`;
    expect(await code(stranger, upsert, [stranger])).toBe('42501');
    // Read past the policies: the refused attempts must also have left the owner unchanged.
    expect((await db.query('select user_id from device_tokens where token = $1', ['tok-move'])).rows).toEqual(
      [{ user_id: first }],
    );
    // The same phone signed in to another account.
    await as(second, register, [deviceKey]);
    const rows = await db.query('select user_id from device_tokens where token = $1', ['tok-move']);
    expect(rows.rows).toEqual([{ user_id: second }]);
    // The query has no condition, so the row policy alone decides what comes back. The token has
    // moved and the first account has no other, so it sees nothing.
    expect(await as(first, 'select token from device_tokens')).toEqual([]);
  });

  it('marks read only the caller’s unread messages from that peer', async () => {
    const [me, peer, other] = [await newUser(), await newUser(), await newUser()];
    // Of the five messages sent below only 'to me' may change. Each of the others breaks one
    // condition: already read, sent by the caller, sent by another person, or addressed to another
    // person.
    const send = `insert into dm_messages (sender_id, recipient_id, ciphertext, iv) values ($1, $2, $3, 'i')`;
    await as(peer, send, [peer, me, 'to me']);
    await as(peer, send, [peer, me, 'to me too']);
    await as(me, send, [me, peer, 'from me']);
    await as(other, send, [other, me, 'other to me']);
    await as(peer, send, [peer, other, 'peer to other']);
    // Set to 2001 directly in the database, so that a function which also stamped messages already
    // read would visibly replace it.
    const [earlier] = await db
      .query(`update dm_messages set read_at = '2001-01-01' where ciphertext = 'to me too' returning read_at`)
      .then((r) => r.rows);

    await as(me, 'select mark_dm_thread_read($1)', [peer]);

    // Takes every message the peer sent or received, whoever is at the other end. The one from the
    // third person to the caller does not involve the peer and is fetched separately below.
    const rows = await db.query<{ ciphertext: string; read_at: string | null }>(
      `select ciphertext, read_at from dm_messages where $1 in (sender_id, recipient_id) order by ciphertext`,
      [peer],
    );
    const readAt = Object.fromEntries(rows.rows.map((r) => [r.ciphertext, r.read_at]));
    expect(readAt['to me']).toBeTruthy();
    // Both values were read from the same row, before and after the call, so they must be
    // identical.
    expect(readAt['to me too']).toBe(earlier.read_at);
    expect(readAt['from me']).toBeNull();
    expect(readAt['peer to other']).toBeNull();
    const [o] = await db
      .query(`select read_at from dm_messages where ciphertext = 'other to me'`)
      .then((r) => r.rows);
    expect(o.read_at).toBeNull();
  });

  it('returns the roster with names and colours, and the key holders by id only', async () => {
    const owner = await withProfile();
    const member = await withProfile();
    const g = await group(owner, [member]);
    // Only the owner stores a key, wrapped by himself, so the list of key holders has to differ
    // from the roster.
    await as(
      owner,
      `insert into room_keys (room_id, user_id, wrapped_key, iv, wrapped_by) values ($1, $2, 'k', 'i', $2)`,
      [g, owner],
    );
    // Asked as the member and not the owner, since an ordinary member must be able to read the
    // roster too.
    const roster = await as(member, 'select * from get_room_members($1)', [g]);
    // Sorted on both sides, because the test does not depend on the order the function returns.
    expect(roster.map((r) => r.user_id).sort()).toEqual([owner, member].sort());
    // The exact set of columns, so a column added to the function's result fails here until it is
    // allowed on purpose.
    expect(Object.keys(roster[0]).sort()).toEqual(['colour', 'display_name', 'user_id']);
    expect(roster.every((r) => r.display_name && r.colour === '#2EE6A6')).toBe(true);
    // toEqual on whole rows also shows that the wrapped key and its iv are not handed out.
    expect(await as(member, 'select * from room_key_holders($1)', [g])).toEqual([{ user_id: owner }]);
    const [row] = await as(member, 'select id, name, created_by from groups where id = $1', [g]);
    expect(row).toEqual({ id: g, name: 'Team', created_by: owner });
    expect(g).toMatch(/^grp-/);
  });

  // A row gives the label, the caller, the statement, the people passed after the room, and the
  // result. An empty list still passes the room, while null passes no parameters at all. In
  // PostgreSQL 42501 is insufficient privilege, P0002 no data found and 22023 an invalid parameter
  // value.
  it.each([
    ['a non-member reads the roster', 'outsider', 'select * from get_room_members($1)', [], '42501'],
    ['a non-member reads the key holders', 'outsider', 'select * from room_key_holders($1)', [], '42501'],
    ['a non-member adds himself', 'outsider', 'select add_group_member($1, $2)', ['outsider'], '42501'],
    ['a member removes someone', 'member', 'select remove_group_member($1, $2)', ['third'], '42501'],
    ['the owner removes a non-member', 'owner', 'select remove_group_member($1, $2)', ['outsider'], 'P0002'],
    ['the owner removes himself', 'owner', 'select remove_group_member($1, $2)', ['owner'], '22023'],
    ['anon creates a group', 'anon', `select create_group('x', '{}')`, null, '42501'],
    ['a group without a name', 'owner', `select create_group('  ', '{}')`, null, '22023'],
    [
      'a member adds to a room that is no group',
      'member',
      'select add_group_member($1, $2)',
      ['third'],
      '22023',
    ],
    ['a member adds someone', 'member', 'select add_group_member($1, $2)', ['outsider'], 'ok'],
    ['the owner removes a member', 'owner', 'select remove_group_member($1, $2)', ['third'], 'ok'],
  ] as const)('group functions: %s → %s', async (_label, who, sql, args, expected) => {
    // New people for each case, so an addition or removal in one cannot affect the next. The
    // outsider is left out of the group, and null makes as() use the anon role.
    const people: Record<string, string | null> = {
      owner: await newUser(),
      member: await newUser(),
      third: await newUser(),
      outsider: await newUser(),
      anon: null,
    };
    const g = await group(people.owner!, [people.member!, people.third!]);
    let room = g;
    // The label picks this branch: rewording it without 'no group' would silently run the case
    // against a real group. The member joins the plain room first, so the refusal is about the
    // kind of room and not about membership.
    if (_label.includes('no group')) {
      room = `plain-${Math.random()}`;
      await as(people.member, 'insert into room_members (room_id, user_id) values ($1, $2)', [
        room,
        people.member,
      ]);
    }
    // Names become ids here: for 'the owner removes a member' the list ['third'] gives the room
    // and then the third person's id, matching $1 and $2.
    const params = args === null ? [] : [room, ...args.map((n) => people[n])];
    expect(await code(people[who], sql, params)).toBe(expected);
  });

  it('keeps a removed member out: no self-join, no new rows, no roster', async () => {
    const [owner, gone] = [await newUser(), await newUser()];
    const g = await group(owner, [gone]);
    // Written while still a member, so the later check covers his own old message as well as the
    // one sent after he left.
    await as(gone, `insert into valto_messages (room, sender_id, encrypted_text) values ($1, $2, 'before')`, [
      g,
      gone,
    ]);
    await as(owner, 'select remove_group_member($1, $2)', [g, gone]);
    await as(owner, `insert into valto_messages (room, sender_id, encrypted_text) values ($1, $2, 'after')`, [
      g,
      owner,
    ]);

    expect(await code(gone, 'insert into room_members (room_id, user_id) values ($1, $2)', [g, gone])).toBe(
      '42501',
    );
    // The form a client uses when it opens a room. His row is gone, so there is no conflict to
    // skip, and the insert must be refused and not quietly pass.
    expect(
      await code(gone, 'insert into room_members (room_id, user_id) values ($1, $2) on conflict do nothing', [
        g,
        gone,
      ]),
    ).toBe('42501');
    // Reading a table gives an empty result, since a row policy filters instead of failing. The
    // roster function and the inserts raise 42501, so they are checked by code.
    expect(await as(gone, 'select encrypted_text from valto_messages where room = $1', [g])).toEqual([]);
    expect(await as(gone, 'select id from groups where id = $1', [g])).toEqual([]);
    expect(await code(gone, 'select * from get_room_members($1)', [g])).toBe('42501');
    expect(
      await code(gone, `insert into valto_messages (room, sender_id, encrypted_text) values ($1, $2, 'x')`, [
        g,
        gone,
      ]),
    ).toBe('42501');
    // A member who re-opens his group repeats the own row harmlessly.
    expect(
      await code(
        owner,
        'insert into room_members (room_id, user_id) values ($1, $2) on conflict do nothing',
        [g, owner],
      ),
    ).toBe('ok');
  });
});
