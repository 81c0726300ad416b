import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from './config.js';

export interface Secrets {
  jwtSecret: string;
  storageSecret: string;
  /** The VAPID key pair Web Push requests are signed with (P-256, Base64url, as browsers take it). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
}

/** A fresh VAPID key pair: the uncompressed public point and the private scalar, Base64url. */
function vapidKeyPair(): { vapidPublicKey: string; vapidPrivateKey: string } {
  const keys = generateVAPIDKeys();
  return { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
}

/**
 * Secrets live in the data folder, made on first start with owner-only permissions. Settings
 * (QUORVA_JWT_SECRET, VAPID_PUBLIC_KEY with VAPID_PRIVATE_KEY) override the file so several
 * instances over one PostgreSQL agree. A file from before the VAPID keys gets them added once.
 */
export async function loadSecrets(config: Config): Promise<Secrets> {
  const fresh = (): Secrets => ({
    jwtSecret: randomBytes(48).toString('base64url'),
    storageSecret: randomBytes(48).toString('base64url'),
    ...vapidKeyPair(),
  });
  let secrets: Secrets;
  if (!config.dataDir) {
    secrets = fresh();
  } else {
    const file = path.join(config.dataDir, 'secrets.json');
    try {
      secrets = JSON.parse(await readFile(file, 'utf8')) as Secrets;
    } catch {
      secrets = fresh();
      await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
      await writeFile(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' }).catch(async () => {
        secrets = JSON.parse(await readFile(file, 'utf8')) as Secrets;
      });
      await chmod(file, 0o600).catch(() => undefined);
    }
    if (!secrets.vapidPublicKey || !secrets.vapidPrivateKey) {
      secrets = { ...secrets, ...vapidKeyPair() };
      // Written beside and moved over, so a crash never leaves half a file.
      const next = `${file}.${process.pid}.tmp`;
      await writeFile(next, JSON.stringify(secrets), { mode: 0o600 });
      await rename(next, file);
    }
  }
  if (config.jwtSecret) secrets = { ...secrets, jwtSecret: config.jwtSecret };
  if (config.env.QUORVA_STORAGE_SECRET)
    secrets = { ...secrets, storageSecret: config.env.QUORVA_STORAGE_SECRET };
  const { VAPID_PUBLIC_KEY: pub, VAPID_PRIVATE_KEY: priv } = config.env;
  if (pub?.trim() && priv?.trim())
    secrets = { ...secrets, vapidPublicKey: pub.trim(), vapidPrivateKey: priv.trim() };
  return secrets;
}
