/*
 * Runs a loopback HTTP server that answers both as an OAuth token endpoint and as a message send
 * endpoint, so push code can be exercised without leaving the machine. A test signs its assertion
 * with the exported private key, and the server checks it against the matching public key. Each
 * outcome and each message goes into one record that the caller of the start function holds and
 * reads afterwards. A request to a path other than /token is handled as a send.
 */
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';

/** A loopback FCM: the OAuth token endpoint checks the assertion; the send endpoint records messages. */
export interface Recorded {
  assertions: { ok: boolean; claims?: Record<string, unknown>; error?: string }[];
  sends: { auth: string | undefined; path: string; message: any }[];
}

/**
 * Made anew when the module loads, so an assertion verifies only if it was signed with the PEM
 * exported by this same module instance.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
export const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
export const CLIENT_EMAIL = 'push@quorva-test.iam.gserviceaccount.com';

export async function startFcm(): Promise<{ url: string; rec: Recorded; server: Server }> {
  const rec: Recorded = { assertions: [], sends: [] };
  const key = await importSPKI(publicPem, 'RS256');
  // Filled in once the port is known; the handler reads it per request, so the audience check sees
  // the final address.
  let url = '';
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', async () => {
      if (req.url === '/token') {
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        try {
          const { payload } = await jwtVerify(assertion, key, {
            algorithms: ['RS256'],
            issuer: CLIENT_EMAIL,
            audience: `${url}/token`,
          });
          rec.assertions.push({ ok: true, claims: payload });
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({ access_token: 'stand-in-access', expires_in: 3600, token_type: 'Bearer' }),
          );
        } catch (err) {
          rec.assertions.push({ ok: false, error: (err as Error).message });
          res.writeHead(400).end('{"error":"invalid_grant"}');
        }
        return;
      }
      const message = JSON.parse(body).message;
      rec.sends.push({ auth: req.headers.authorization, path: req.url ?? '', message });
      // Recorded above before being refused: a device token such as gone-1 gets the 404 for an
      // unregistered device and still appears in sends.
      if (String(message.token).startsWith('gone-')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The message was pushed already, so the first send is answered with messages/1.
      res.end(JSON.stringify({ name: `projects/quorva-test/messages/${rec.sends.length}` }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, rec, server };
}
