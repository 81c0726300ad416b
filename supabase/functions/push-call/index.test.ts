/*
 * Checks which call pushes a row change produces, and that the webhook handler delivers them. The
 * planning tests feed built row changes straight to the planner and compare the kind and the
 * ordered user list. The handler tests pass real Request objects to a handler with a stubbed
 * device lookup, so no database is involved. The delivery test points both the token exchange and
 * the message endpoint at one local HTTP server, which must be listening before the handler is
 * built because its port goes into the settings.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createHandler, planCallPush, shortToken, type RowChange } from './index.js';

/**
 * The planner drops ids that don't have the UUID shape, so short names such as "a" would leave it
 * with nobody to push to.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
/**
 * A ringing one-to-one audio invite from A to B; overrides are spread last, so they win.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: 'c0ffee00-0000-4000-8000-000000000000',
  from_id: A,
  from_name: 'Ada',
  to_id: B,
  invitees: null,
  room: 'general',
  room_name: '',
  call_type: 'audio',
  status: 'ringing',
  created_at: '2026-01-01T00:00:00+00:00',
  ...over,
});
const change = (type: RowChange['type'], record: object | null, old: object | null = null): RowChange => ({
  type,
  table: 'call_invites',
  schema: 'public',
  record: record as Record<string, unknown>,
  old_record: old as Record<string, unknown>,
});

describe('planCallPush', () => {
  // Order matters in the expected users: ringing devices' owners come first and the caller is
  // appended last, and only for a one-to-one cancel. With invitees [B, C, A] and caller A, A is
  // filtered out and [B, C] remains.
  it.each([
    ['an insert wakes the callee', change('INSERT', row()), 'incoming_call', [B]],
    [
      'a group insert wakes the invitees but not the caller',
      change('INSERT', row({ to_id: null, invitees: [B, C, A] })),
      'incoming_call',
      [B, C],
    ],
    [
      'invitees in array text form',
      change('INSERT', row({ to_id: null, invitees: `{${B},${C}}` })),
      'incoming_call',
      [B, C],
    ],
    [
      'a change to cancelled sends the cancel to the callee and the caller',
      change('UPDATE', row({ status: 'cancelled' }), row()),
      'call_cancelled',
      [B, A],
    ],
    [
      'a decline stops the callee’s other phones and tells the caller',
      change('UPDATE', row({ status: 'declined' }), row()),
      'call_cancelled',
      [B, A],
    ],
    [
      'a cancelled group invite goes to the invitees only',
      change(
        'UPDATE',
        row({ to_id: null, invitees: [B, C], status: 'cancelled' }),
        row({ to_id: null, invitees: [B, C] }),
      ),
      'call_cancelled',
      [B, C],
    ],
  ])('%s', (_label, c, kind, users) => {
    expect(planCallPush(c)).toMatchObject({ kind, userIds: users, data: { type: kind } });
  });

  // An update counts only when the status moves from a ringing state into cancelled or declined.
  // Declined to cancelled therefore sends nothing, as the first change already stopped the ring.
  it.each([
    ['another update', change('UPDATE', row({ room_name: 'x' }), row())],
    ['a second cancel', change('UPDATE', row({ status: 'cancelled' }), row({ status: 'cancelled' }))],
    ['an answer', change('UPDATE', row({ status: 'answered' }), row())],
    ['a cancel after a decline', change('UPDATE', row({ status: 'cancelled' }), row({ status: 'declined' }))],
    ['a delete', change('DELETE', null, row())],
    ['an invite without a callee', change('INSERT', row({ to_id: null, invitees: [] }))],
    ['another table', { ...change('INSERT', row()), table: 'dm_messages' }],
  ])('sends nothing for %s', (_label, c) => {
    expect(planCallPush(c)).toBeNull();
  });

  it('never shows a whole token in logs', () => {
    // The sample has 36 characters, above the 16 limit, so the first 8 and last 4 are kept.
    expect(shortToken('fcm-token-abcdefghijklmnopqrstuvwxyz')).toBe('fcm-toke…wxyz');
  });
});

describe('the webhook handler', () => {
  it('refuses a call without the webhook secret', async () => {
    const h = createHandler({ PUSH_WEBHOOK_SECRET: 'hook' }, async () => []);
    const r = await h(
      new Request('http://x/', { method: 'POST', body: JSON.stringify(change('INSERT', row())) }),
    );
    expect(r.status).toBe(401);
  });

  it('sends one FCM message per device of the callee', async () => {
    const sends: any[] = [];
    const fcm = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The 3600 s lifetime is cached for 3540 s, so the second device's message reuses this
        // token.
        if (req.url === '/token') return res.end('{"access_token":"t","expires_in":3600}');
        sends.push(JSON.parse(body).message);
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun.
    await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
    // The sender really signs its assertion with RS256, so the account needs a usable RSA key.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = JSON.stringify({
      project_id: 'p',
      client_email: 'push@p.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    });
    try {
      const lookups: string[][] = [];
      const h = createHandler(
        { PUSH_WEBHOOK_SECRET: 'hook', FCM_SERVICE_ACCOUNT: account, FCM_ENDPOINT: url },
        async (ids) => {
          lookups.push(ids);
          return [
            { token: 'tok-1', platform: 'android', user_id: B },
            { token: 'tok-2', platform: 'ios', user_id: B },
          ];
        },
      );
      const r = await h(
        new Request('http://x/', {
          method: 'POST',
          headers: { 'x-webhook-secret': 'hook' },
          body: JSON.stringify(change('INSERT', row())),
        }),
      );
      // Send errors are caught and counted per device, so a broken token exchange would show up
      // here as failed: 2.
      expect(await r.json()).toEqual({ sent: 2, failed: 0 });
      expect(lookups).toEqual([[B]]);
      expect(sends.map((m) => m.token)).toEqual(['tok-1', 'tok-2']);
    } finally {
      fcm.close();
    }
  });
});
