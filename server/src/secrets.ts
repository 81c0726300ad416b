/*
 * Loads two secrets from a file in the data folder, creates and stores them when that file can't
 * be read, and finally lets settings replace either one.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from './config.js';

export interface Secrets {
  jwtSecret: string;
  storageSecret: string;
}

/**
 * Secrets live in the data folder, made on first start with owner-only permissions. A setting
 * (QUORVA_JWT_SECRET) overrides the file so several instances over one PostgreSQL agree.
 */
export async function loadSecrets(config: Config): Promise<Secrets> {
  const fresh = (): Secrets => ({
    jwtSecret: randomBytes(48).toString('base64url'),
    storageSecret: randomBytes(48).toString('base64url'),
  });
  let secrets: Secrets;
  if (!config.dataDir) {
    // Without a data folder the secrets live only in memory, so they change at each start unless
    // settings fix them.
    secrets = fresh();
  } else {
    const file = path.join(config.dataDir, 'secrets.json');
    try {
      secrets = JSON.parse(await readFile(file, 'utf8')) as Secrets;
    } catch {
      secrets = fresh();
      await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
      // `wx` refuses to overwrite. If another process created the file first, its secrets are read
      // and used instead; an existing file that still can't be parsed makes the load fail.
      await writeFile(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' }).catch(async () => {
        secrets = JSON.parse(await readFile(file, 'utf8')) as Secrets;
      });
      await chmod(file, 0o600).catch(() => undefined);
    }
  }
  if (config.jwtSecret) secrets = { ...secrets, jwtSecret: config.jwtSecret };
  if (config.env.QUORVA_STORAGE_SECRET)
    secrets = { ...secrets, storageSecret: config.env.QUORVA_STORAGE_SECRET };
  return secrets;
}
