// A loopback push service, as browsers' push services take a push: HTTPS (its own certificate),
// the VAPID signature checked (RFC 8292: ES256 JWT for the endpoint's origin, signed by the key
// in `k`), and the body decrypted as the browser would (RFC 8291, aes128gcm) with the
// subscription's own private key and auth secret. Endpoints can be told to answer 404, 410 or 500,
// or to hold the request without ever answering.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Mode = 'ok' | 404 | 410 | 500 | 'hang';

/** One browser's subscription: what the page hands the server, and the keys the browser keeps. */
export interface Browser {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface Received {
  browser: string;
  /** The VAPID check: null when it passed, else what was wrong. */
  vapidError: string | null;
  vapidKey: string;
  claims: Record<string, unknown>;
  /** The Authorization header as sent (a reused VAPID token arrives byte for byte the same). */
  authorization: string | null;
  ttl: number;
  topic: string | null;
  urgency: string | null;
  encoding: string | null;
  /** The decrypted payload's text (null when it did not decrypt). */
  plaintext: string | null;
  at: number;
  /** performance.now() on arrival (benches time against it). */
  atPerf: number;
}

const b64u = (b: Buffer) => b.toString('base64url');

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 section 3.4 and RFC 8188: one aes128gcm record, as a browser opens it. */
export function decryptPush(body: Buffer, ua: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (idlen !== 65 || rs < 18 || record.length > rs) throw new Error('bad aes128gcm header');
  const uaPublic = ua.getPublicKey();
  const ecdhSecret = ua.computeSecret(asPublic);
  const prkKey = hmac(authSecret, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hmac(prkKey, Buffer.concat([keyInfo, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end).toString('utf8');
}

/** RFC 8292: `vapid t=<ES256 JWT>, k=<public key>`; the JWT's aud is the endpoint's origin. */
function checkVapid(header: string | undefined, origin: string, now: number) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return { error: 'no vapid authorization', key: '', claims: {} };
  const [, jwt, k] = m;
  const [h, p, s] = jwt.split('.');
  const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString()) as Record<string, unknown>;
  const head = JSON.parse(Buffer.from(h ?? '', 'base64url').toString()) as Record<string, unknown>;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { error: 'k is not a P-256 point', key: k, claims };
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s ?? '', 'base64url'),
  );
  const exp = Number(claims.exp);
  const error = !ok
    ? 'bad signature'
    : head.alg !== 'ES256'
      ? 'not ES256'
      : claims.aud !== origin
        ? `aud ${String(claims.aud)} is not ${origin}`
        : !(exp > now / 1000 && exp <= now / 1000 + 24 * 3600)
          ? 'exp out of range'
          : typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)
            ? 'no sub'
            : null;
  return { error, key: k, claims };
}

export interface PushServiceStandIn {
  url: string;
  /** The host:port the server must be allowed to push to. */
  host: string;
  caFile: string;
  received: Received[];
  /** Requests held open by "hang" endpoints. */
  held: ServerResponse[];
  browser(mode?: Mode): Browser;
  setMode(browser: Browser, mode: Mode): void;
  /** Resolves once `n` pushes (in all) have arrived for the browser. */
  waitFor(browser: Browser, n?: number): Promise<Received[]>;
  waitHeld(n: number): Promise<void>;
  forBrowser(browser: Browser): Received[];
  close(): Promise<void>;
}

/** A certificate authority of its own and the service's certificate from it (rustls wants both). */
function certificate(): { dir: string; key: string; cert: string; ca: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorva-push-ca-'));
  const f = (name: string) => path.join(dir, name);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    f('ca.key'),
    '-out',
    f('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Quorva test push CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  );
  ssl('req', ...ec, '-keyout', f('key.pem'), '-out', f('leaf.csr'), '-subj', '/CN=127.0.0.1');
  writeFileSync(
    f('leaf.ext'),
    'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  ssl(
    'x509',
    '-req',
    '-in',
    f('leaf.csr'),
    '-CA',
    f('ca.pem'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-out',
    f('cert.pem'),
    '-days',
    '2',
    '-extfile',
    f('leaf.ext'),
  );
  return { dir, key: f('key.pem'), cert: f('cert.pem'), ca: f('ca.pem') };
}

/** `check: false` (benches): nothing is verified or decrypted, every push is answered 201. */
export async function startPushService(opts: { check?: boolean } = {}): Promise<PushServiceStandIn> {
  const check = opts.check !== false;
  const { dir, key, cert, ca } = certificate();
  const browsers = new Map<string, Browser & { mode: Mode }>();
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  let origin = '';

  const server: Server = createServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1] ?? '';
        const b = browsers.get(id);
        if (req.method !== 'POST' || !b) return void res.writeHead(404).end();
        const vapid = check
          ? checkVapid(req.headers.authorization, origin, Date.now())
          : { error: null, key: '', claims: {} };
        let plaintext: string | null = check ? null : '';
        try {
          if (check) plaintext = decryptPush(Buffer.concat(chunks), b.ecdh, b.authSecret);
        } catch {}
        const h = (n: string) => (req.headers[n] as string | undefined) ?? null;
        received.push({
          browser: id,
          vapidError: vapid.error,
          vapidKey: vapid.key,
          claims: vapid.claims,
          authorization: h('authorization'),
          ttl: Number(h('ttl')),
          topic: h('topic'),
          urgency: h('urgency'),
          encoding: h('content-encoding'),
          plaintext,
          at: Date.now(),
          atPerf: performance.now(),
        });
        if (b.mode === 'hang') {
          held.push(res);
        } else if (b.mode === 'ok') {
          res.writeHead(vapid.error || plaintext === null ? 403 : 201).end();
        } else {
          res.writeHead(b.mode).end();
        }
        wake();
      });
    },
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;

  const until = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      if (test()) return resolve();
      const w = () => {
        if (!test()) return;
        waiters.delete(w);
        resolve();
      };
      waiters.add(w);
    });
  const forBrowser = (b: Browser) => received.filter((r) => r.browser === b.id);

  return {
    url: origin,
    host: `127.0.0.1:${port}`,
    caFile: ca,
    received,
    held,
    browser(mode: Mode = 'ok') {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const id = randomBytes(12).toString('hex');
      const b = {
        id,
        endpoint: `${origin}/push/${id}`,
        p256dh: b64u(ecdh.getPublicKey()),
        auth: b64u(authSecret),
        ecdh,
        authSecret,
        mode,
      };
      browsers.set(id, b);
      return b;
    },
    setMode(b, mode) {
      const entry = browsers.get(b.id);
      if (entry) entry.mode = mode;
    },
    async waitFor(b, n = 1) {
      await until(() => forBrowser(b).length >= n);
      return forBrowser(b);
    },
    waitHeld: (n) => until(() => held.length >= n),
    forBrowser,
    async close() {
      for (const res of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
