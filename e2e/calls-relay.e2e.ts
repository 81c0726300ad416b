// Calls through a real TURN relay: coturn on loopback with use-auth-secret and the server's
// TURN_SECRET, and a server whose settings make calls relay-only. The call must connect through
// relay candidates alone, with credentials from get-turn-credentials.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from './fixtures';
import { callFromDm, mediaFlows, readyToRing, withCounting } from './call-helpers';
import { serveApp } from './serve';

/**
 * The repository root, one level above this folder. A built dist must already be there, because
 * the fixture copies it.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the socket is
 * still open, and the promise resolves only after it has closed, so that turnserver can bind the
 * port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Resolves once turnserver has announced that it is up; an early exit or ten seconds without that
 * message rejects with the output so far. The caller owns the child process and has to kill it.
 */
async function startTurn(secret: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=quorva.test',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--min-port=49160',
      '--max-port=49959',
      '--log-file=stdout',
      '--simple-log',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`turnserver did not start:\n${out}`)), 10_000);
    // Output arrives in arbitrary chunks, so the pattern is tested against everything collected so
    // far; a message split over two chunks still matches.
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (/Total (UDP|General) servers|IPv4\. UDP listener opened on/.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`turnserver exited with ${code}:\n${out}`)));
  });
  // Startup is over, and the exit caused by the fixture's own SIGTERM is an expected one.
  child.removeAllListeners('exit');
  // Standard output has to keep flowing, since a full pipe would block turnserver's writes.
  child.stdout!.resume();
  return { url: `turn:127.0.0.1:${port}?transport=udp`, child };
}

/**
 * The relay and its app server are worker-scoped, so they start once per worker and are shared by
 * its tests. Overriding appUrl is what points the test at that server.
 */
const test = base.extend<Record<never, never>, { relayUrl: string }>({
  relayUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      // Turnserver and the app server must hold the same secret: one issues credentials derived
      // from it and the other checks them.
      const secret = randomBytes(24).toString('hex');
      const turn = await startTurn(secret);
      const dist = mkdtempSync(path.join(os.tmpdir(), 'quorva-e2e-relay-'));
      cpSync(path.join(ROOT, 'dist'), dist, { recursive: true });
      const app = await serveApp(dist, {
        TURN_URLS: turn.url,
        TURN_SECRET: secret,
        QUORVA_RELAY_CALLS: 'true',
      });
      // What follows runs as teardown: the app server stops first, then the relay, and the folder
      // being served is deleted last.
      await use(app.url);
      await app.stop();
      turn.child.kill('SIGTERM');
      rmSync(dist, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  appUrl: async ({ relayUrl }, use) => use(relayUrl),
});

/** Local and remote candidate types of the pair each open connection selected. */
function selectedPairs(page: import('@playwright/test').Page) {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const pc of (window as any).__quorvaCalls.peerConnections() as RTCPeerConnection[]) {
      const stats = await pc.getStats();
      stats.forEach((s: any) => {
        // A transport has no selected pair until ICE has settled on one. Such a connection adds
        // nothing to the list, which is why the caller polls.
        if (s.type !== 'transport' || !s.selectedCandidatePairId) return;
        const pair = stats.get(s.selectedCandidatePairId);
        out.push(
          `${stats.get(pair.localCandidateId).candidateType}-${stats.get(pair.remoteCandidateId).candidateType}`,
        );
      });
    }
    return out;
  });
}

test('with relay-only calls the call connects through the TURN relay alone', async ({ openUser }) => {
  test.setTimeout(90_000);
  const alice = await openUser(withCounting);
  const bob = await openUser(withCounting);
  const fetched: string[] = [];
  // Attached before the users are made ready to ring, so that an early credentials request is
  // counted too.
  alice.page.on('response', (r) => {
    if (r.url().includes('/functions/v1/get-turn-credentials')) fetched.push(String(r.status()));
  });
  const relayLog: string[] = [];
  for (const u of [alice, bob])
    u.page.on('console', (m) => m.text().startsWith('[ICERelay]') && relayLog.push(m.text()));
  await readyToRing(alice, 'Ada');
  const b = await readyToRing(bob, 'Ben');

  await callFromDm(alice.page, b, 'audio');
  await bob.page.locator('#ic-accept').click();
  for (const u of [alice, bob]) {
    await mediaFlows(u.page, 'audio');
    const policy = await u.page.evaluate(() =>
      (window as any).__quorvaCalls
        .peerConnections()
        .map((pc: RTCPeerConnection) => pc.getConfiguration().iceTransportPolicy),
    );
    // The policy shows what the app asked for, and the selected pair below shows what the browser
    // really used. One entry in each list also means a single connection per side.
    expect(policy).toEqual(['relay']);
    await expect.poll(() => selectedPairs(u.page)).toEqual(['relay-relay']);
  }
  expect(fetched).toContain('200');
  // Two lines are needed over both pages together, not one from each.
  await expect.poll(() => relayLog.filter((l) => /relay=true/.test(l)).length).toBeGreaterThanOrEqual(2);
  expect(relayLog.join('\n')).not.toMatch(/credential|password/i);

  // The user's own switch says the relay is there, and is on (the server's default).
  const hint = await alice.page.evaluate(async () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    // The switch is rendered asynchronously, so its text and state are read only after this has
    // finished.
    await (window as any).__quorvaCalls.renderRelaySwitch(el);
    const box = el.querySelector('input') as HTMLInputElement;
    return {
      text: el.textContent?.replace(/\s+/g, ' ').trim(),
      checked: box.checked,
      disabled: box.disabled,
    };
  });
  expect(hint).toEqual({
    text: 'Always relay calls Hides your IP address from the people you call.',
    checked: true,
    disabled: false,
  });
  await alice.page.locator('#btn-end').click();
  await expect(bob.page.locator('#call-overlay')).toBeHidden();
});
