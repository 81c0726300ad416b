// The byte and text forms of moving the account: passphrase-locked files, the backup's schema
// upgrade, the link credential and the device-link codes. Other devices and saved files depend on
// each of these; the fixtures were made with the original parameters (no key-derivation record).
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { toBase64 } from './base64';
import { backupFileName, backupFileText, migrateBackup, parseRestoreFile } from './backup';
import {
  identityFileText,
  openIdentityFile,
  parseIdentityFile,
  NOT_IDENTITY_TEXT,
  WRONG_PASSPHRASE_TEXT,
} from './identity-file';
import { identityFromPayload, payloadComplete } from './identity-payload';
import { linkEmailFor, linkPasswordFrom, newLinkPassword } from './link-credential';
import {
  mxCleanCode,
  mxDecrypt,
  mxEcdhKey,
  mxEncrypt,
  mxEphKeypair,
  mxGroup,
  mxKeyFromSecret,
  mxLabelShown,
  mxPlatformLabel,
  mxRequestIdFrom,
  mxSecretFrom,
  mxSecretFromQr,
  mxShortCode,
  mxTopicFromId,
  mxTopicFromSecret,
  MX_SALT,
} from './link-codes';
import { newPassphraseProblem, pkOpen, pkParamsUsable, pkSeal, PK_ITERATIONS } from './passphrase';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const payload = {
  v: 1,
  userId: 'u-1',
  email: 'e@x',
  password: 'pw',
  privateKey: null,
  name: 'A',
  colour: '#123456',
};

describe('passphrase-locked files', () => {
  it('write a new salt and IV every time and record the derivation they used', async () => {
    const a = await pkSeal('correct horse battery', 'hello');
    const b = await pkSeal('correct horse battery', 'hello');
    expect(a.salt).not.toBe(b.salt);
    expect(a.iv).not.toBe(b.iv);
    expect({ kdf: a.kdf, iter: a.iter }).toEqual({ kdf: 'PBKDF2-SHA-256', iter: 600_000 });
    expect(await pkOpen('correct horse battery', a)).toBe('hello');
    await expect(pkOpen('correct horse batterY', a)).rejects.toThrow();
  });

  it.each([
    [{}, true],
    [{ kdf: 'PBKDF2-SHA-256', iter: PK_ITERATIONS }, true],
    [{ kdf: 'PBKDF2-SHA-256', iter: 2_000_000 }, true],
    [{ kdf: 'PBKDF2-SHA-256', iter: 1000 }, false],
    [{ kdf: 'PBKDF2-SHA-256', iter: 50_000_000 }, false],
    [{ kdf: 'PBKDF2-SHA-256', iter: '600000' }, false],
    [{ kdf: 'PBKDF2-SHA-256' }, false],
    [{ kdf: 'scrypt', iter: PK_ITERATIONS }, false],
    [{ iter: PK_ITERATIONS }, true],
  ])('a derivation record %j is usable: %s', (record, ok) => {
    expect(pkParamsUsable(record)).toBe(ok);
  });

  it.each([
    ['short', 'nine char'],
    ['common', 'password123'],
    ['common', 'aaaaaaaaaaaa'],
    [null, 'ten chars!'],
    [null, 'river stone lamp'],
  ])('a new passphrase is refused as %s: %j', (problem, passphrase) => {
    expect(newPassphraseProblem(passphrase)).toBe(problem);
  });
});

describe('identity file', () => {
  it('round-trips with members in their order and nothing readable in it', async () => {
    const text = await identityFileText('river stone lamp', { ...payload, name: 'Visible Name' });
    expect(Object.keys(JSON.parse(text))).toEqual(['quorva', 'v', 'salt', 'iv', 'data', 'kdf', 'iter']);
    expect(text).not.toContain('Visible Name');
    expect(text).not.toContain('e@x');
    expect(await openIdentityFile(text, 'river stone lamp')).toEqual({ ...payload, name: 'Visible Name' });
  });

  it('opens a file made with the original parameters and a short passphrase', async () => {
    const text = fixture('identity-original.quorvakey');
    expect(Object.keys(JSON.parse(text))).toEqual(['quorva', 'v', 'salt', 'iv', 'data']);
    const opened = await openIdentityFile(text, 'old pass');
    expect(opened.userId).toBe('5f1c0b9e-1c2d-4e5f-8a9b-0c1d2e3f4a5b');
    expect((opened.privateKey as JsonWebKey).d).toBeTypeOf('string');
  });

  it.each([
    ['not JSON', 'hello'],
    ['truncated', '{"quorva":"identity","v":1,"salt":"AAAA'],
    ['a backup', '{"quorva":"backup","schemaVersion":2,"salt":"AA==","iv":"AA==","data":"AA=="}'],
    ['foreign JSON', '{"name":"x"}'],
    ['an array', '[1,2]'],
    ['no data', '{"quorva":"identity","v":1,"salt":"AA==","iv":"AA=="}'],
    ['a newer format', '{"quorva":"identity","v":2,"salt":"AA==","iv":"AA==","data":"AA=="}'],
    [
      'an unknown derivation',
      '{"quorva":"identity","v":1,"salt":"AA==","iv":"AA==","data":"AA==","kdf":"x"}',
    ],
  ])('refuses %s as not an identity file', (_what, text) => {
    expect(() => parseIdentityFile(text)).toThrow(NOT_IDENTITY_TEXT);
  });

  it.each([
    ['a wrong passphrase', async (t: string) => [t, 'river stone lamX']],
    [
      'damaged data',
      async (t: string) => {
        const f = JSON.parse(t);
        f.data = toBase64(new Uint8Array(40));
        return [JSON.stringify(f), 'river stone lamp'];
      },
    ],
    [
      'a cut IV',
      async (t: string) => {
        const f = JSON.parse(t);
        f.iv = 'AAAA';
        return [JSON.stringify(f), 'river stone lamp'];
      },
    ],
  ])('refuses %s as a wrong passphrase or damage', async (_what, change) => {
    const [text, pass] = await change(await identityFileText('river stone lamp', payload));
    await expect(openIdentityFile(text, pass)).rejects.toThrow(WRONG_PASSPHRASE_TEXT);
  });

  it.each([
    [{ userId: 'u', email: 'e', password: 'p' }, true],
    [{ userId: 'u', email: 'e' }, false],
    [{ userId: '', email: 'e', password: 'p' }, false],
    [{ userId: 'u', email: 'e', password: 7 }, false],
    [null, false],
  ])('a payload %j is complete: %s', (p, ok) => {
    expect(payloadComplete(p)).toBe(ok);
  });

  it.each([
    [
      { name: 'Ada Lovelace', colour: '#2EE6A6' },
      { name: 'Ada Lovelace', colour: '#2EE6A6', initials: 'AL' },
    ],
    [
      { name: '', colour: '' },
      { name: 'Me', colour: '#566880', initials: '?' },
    ],
    [
      { name: 'Eve', colour: 'red;background:url(x)' },
      { name: 'Eve', colour: '#566880', initials: 'E' },
    ],
  ])('the identity record of %j', (p, want) => {
    const rec = identityFromPayload({ ...payload, avatar: null, ...p });
    expect({ name: rec.name, colour: rec.colour, initials: rec.initials }).toEqual(want);
  });
});

describe('backup file', () => {
  it('round-trips, named by the UTC date, members in their order', async () => {
    const when = new Date('2026-12-19T23:30:00.000Z');
    const text = await backupFileText('river stone lamp', { ...payload, v: 2, schemaVersion: 2 }, when);
    const f = JSON.parse(text);
    expect(Object.keys(f)).toEqual([
      'quorva',
      'schemaVersion',
      'app',
      'createdAt',
      'salt',
      'iv',
      'data',
      'kdf',
      'iter',
    ]);
    expect([f.quorva, f.schemaVersion, f.app, f.createdAt]).toEqual([
      'backup',
      2,
      'quorva',
      '2026-12-19T23:30:00.000Z',
    ]);
    expect(backupFileName(when)).toBe('quorva-account-backup_2026-12-19.json');
    const outer = parseRestoreFile(text);
    expect('title' in outer).toBe(false);
    expect(JSON.parse(await pkOpen('river stone lamp', outer as never)).schemaVersion).toBe(2);
  });

  it('opens a backup made with the original parameters', async () => {
    const outer = parseRestoreFile(fixture('backup-original.json'));
    const p = migrateBackup(JSON.parse(await pkOpen('old pass', outer as never)));
    expect(p.settings).toEqual({ theme: 'light', audioDevice: 'mic-123' });
    expect(Object.keys(p.contacts)).toEqual(['Bo Peer']);
  });

  const notBackup = 'That file is not a Quorva backup or identity file.';
  it.each([
    ['not JSON', '{"quorva":', 'That file is not a Quorva backup.'],
    ['foreign JSON', '{"hello":"world"}', notBackup],
    ['a list', '[]', notBackup],
    ['no data', '{"quorva":"backup","schemaVersion":2,"salt":"AA==","iv":"AA=="}', notBackup],
    [
      'a newer schema',
      '{"quorva":"backup","schemaVersion":3,"salt":"AA==","iv":"AA==","data":"AA=="}',
      notBackup,
    ],
    [
      'a newer identity file',
      '{"quorva":"identity","v":9,"salt":"AA==","iv":"AA==","data":"AA=="}',
      notBackup,
    ],
  ])('refuses %s before asking for a passphrase', (_what, text, shown) => {
    expect(parseRestoreFile(text)).toEqual({ title: 'Not a backup file', text: shown });
  });

  it('takes an identity file too', () => {
    expect('title' in parseRestoreFile(fixture('identity-original.quorvakey'))).toBe(false);
  });

  it.each([
    [
      'an identity payload (v 1)',
      { v: 1, userId: 'u' },
      { v: 2, userId: 'u', contacts: {}, callLog: [], settings: {}, schemaVersion: 2 },
    ],
    [
      'a payload without a version',
      { userId: 'u', callLog: [{ a: 1 }] },
      { userId: 'u', callLog: [{ a: 1 }], contacts: {}, settings: {}, v: 2, schemaVersion: 2 },
    ],
    [
      'a version 1 payload with junk extras',
      { schemaVersion: 1, contacts: 'x', callLog: {}, settings: [] },
      { schemaVersion: 2, contacts: {}, callLog: [], settings: {}, v: 2 },
    ],
    [
      'a current payload (kept as it is)',
      { v: 2, schemaVersion: 2, contacts: { A: {} }, callLog: [], settings: { theme: null } },
      { v: 2, schemaVersion: 2, contacts: { A: {} }, callLog: [], settings: { theme: null } },
    ],
  ])('upgrades %s', (_what, input, want) => {
    expect(migrateBackup(structuredClone(input) as Record<string, unknown>)).toEqual(want);
  });

  it('refuses to upgrade a payload of a newer schema', () => {
    expect(() => migrateBackup({ schemaVersion: 3 })).toThrow(/newer version/);
  });
});

describe('link credential', () => {
  it.each([
    ['5f1c-AB9', 'quorva_5f1cab9@link.test'],
    ['0e6b1c1e-AAAA-4bbb-8ccc-000000000001', 'quorva_0e6b1c1eaaaa4bbb8ccc000000000001@link.test'],
  ])('the e-mail of %s is %s', (id, email) => {
    expect(linkEmailFor(id, 'link.test')).toBe(email);
  });

  it('the password is 30 characters with all four character classes', () => {
    for (const bytes of [
      new Uint8Array(24),
      Uint8Array.from({ length: 24 }, (_, i) => i * 11),
      new Uint8Array(24).fill(0x41),
    ]) {
      const pw = linkPasswordFrom(bytes)!;
      expect(pw).toHaveLength(30);
      expect(pw).toMatch(/[A-Z]/);
      expect(pw).toMatch(/[a-z]/);
      expect(pw).toMatch(/[0-9]/);
      expect(pw).toMatch(/[^A-Za-z0-9]/);
    }
  });

  it('random bytes that leave fewer than 26 letters and digits make no password (new ones are drawn)', () => {
    // All "/" in Base64: nothing would be left but the fixed characters.
    expect(linkPasswordFrom(new Uint8Array(24).fill(0xff))).toBeNull();
    expect(newLinkPassword()).toHaveLength(30);
  });
});

describe('device link codes', () => {
  it('the secret is 16 letters and digits, shown in groups of four', () => {
    const s = mxSecretFrom(Uint8Array.from({ length: 16 }, (_, i) => i * 17));
    expect(s).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(mxGroup('AbCdEfGhIjKlMnOp')).toBe('AbCd EfGh IjKl MnOp');
    expect(mxRequestIdFrom(new Uint8Array(8).fill(0xff)).length).toBeLessThanOrEqual(12);
    expect(MX_SALT).toHaveLength(19);
  });

  it.each([
    ['AbCd EfGh IjKl MnOp', 'AbCdEfGhIjKlMnOp'],
    ['AbCd-EfGh-IjKl-MnOp', 'AbCdEfGhIjKlMnOp'],
    [' abcd.efgh ', 'abcdefgh'],
  ])('a typed code %j is read as %j', (typed, clean) => {
    expect(mxCleanCode(typed)).toBe(clean);
  });

  it.each([
    ['MXLINK1:AbCdEfGhIjKlMnOp', 'AbCdEfGhIjKlMnOp'],
    ['MXLINK1: AbCd ', 'AbCd'],
    ['https://example.com', null],
    ['mxlink1:AbCd', null],
    ['MXLINK1:', null],
    [42, null],
  ])('a scanned text %j gives the secret %j', (text, secret) => {
    expect(mxSecretFromQr(text)).toBe(secret);
  });

  it('topics are fixed digests: same input, same topic; case matters', async () => {
    const t = await mxTopicFromSecret('AbCdEfGhIjKlMnOp');
    expect(t).toMatch(/^mxlink-[0-9a-f]{24}$/);
    expect(await mxTopicFromSecret('AbCdEfGhIjKlMnOp')).toBe(t);
    expect(await mxTopicFromSecret('abcdefghijklmnop')).not.toBe(t);
    // SHA-256("id|user-1"), first 12 bytes.
    expect(await mxTopicFromId('user-1')).toBe('mxreq-dff2e36ba39b6a3e0ae94f1a');
  });

  it('both doors agree on the key: the code on both sides, ECDH between the two ephemeral keys', async () => {
    const [k1, k2] = await Promise.all([
      mxKeyFromSecret('AbCdEfGhIjKlMnOp'),
      mxKeyFromSecret('AbCdEfGhIjKlMnOp'),
    ]);
    expect(await mxDecrypt(k2, await mxEncrypt(k1, payload))).toEqual(payload);
    const a = await mxEphKeypair();
    const b = await mxEphKeypair();
    const sealed = await mxEncrypt(await mxEcdhKey(a.pair.privateKey, b.pubJwk), payload);
    expect(await mxDecrypt(await mxEcdhKey(b.pair.privateKey, a.pubJwk), sealed)).toEqual(payload);
    const c = await mxEphKeypair();
    await expect(mxDecrypt(await mxEcdhKey(c.pair.privateKey, a.pubJwk), sealed)).rejects.toThrow();
  });

  it('the confirmation code follows the requester key: 8 unambiguous characters', async () => {
    const a = await mxEphKeypair();
    const b = await mxEphKeypair();
    const code = await mxShortCode(a.pubJwk);
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    expect(await mxShortCode({ ...a.pubJwk })).toBe(code);
    expect(await mxShortCode(b.pubJwk)).not.toBe(code);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android phone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Desktop'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Desktop'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Desktop'],
    ['SomethingElse/1.0', 'This device'],
  ])('the device of %j is %j', (ua, label) => {
    expect(mxPlatformLabel(ua)).toBe(label);
  });

  it.each([
    [{ plat: 'Desktop' }, 'Desktop'],
    [{ plat: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>'],
    [{ plat: 'Desk\u202Etop\u0000' }, 'Desktop'],
    [{ plat: 'x'.repeat(200) }, 'x'.repeat(40)],
    [{ plat: 7 }, ''],
    [null, ''],
  ])('a request label %j is shown as the text %j', (device, shown) => {
    expect(mxLabelShown(device)).toBe(shown);
  });
});
