// Two instances of the server over one PostgreSQL and one S3 bucket, as a deployment that has
// outgrown one machine runs: a photo Ada sends through the first opens for Ben on the second.
// Needs the run's PostgreSQL and S3 gateway (npm test runs the scenarios under both scripts).
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { S3Client } from '../server/src/storage/s3-client';
import { openDmWith, ready } from './chat-helpers';
import { expect, test } from './fixtures';
import { serveApp, type ServedApp } from './serve';

const JPEG = readFileSync(path.join(import.meta.dirname, '../app/src/media/fixtures/base.jpg'));
const { DATABASE_URL, QUORVA_S3_ENDPOINT, QUORVA_S3_ACCESS_KEY_ID, QUORVA_S3_SECRET_ACCESS_KEY } =
  process.env;

test.skip(
  !DATABASE_URL || !QUORVA_S3_ENDPOINT || !QUORVA_S3_ACCESS_KEY_ID || !QUORVA_S3_SECRET_ACCESS_KEY,
  'needs PostgreSQL and an S3 gateway: run under scripts/with-postgres.sh and scripts/with-s3.sh',
);

test('a photo sent through one instance opens through the other', async ({ openUser }) => {
  test.setTimeout(120_000);
  const bucket = `quorva-e2e-${randomUUID()}`;
  const env = {
    QUORVA_S3_ENDPOINT: QUORVA_S3_ENDPOINT!,
    QUORVA_S3_ACCESS_KEY_ID: QUORVA_S3_ACCESS_KEY_ID!,
    QUORVA_S3_SECRET_ACCESS_KEY: QUORVA_S3_SECRET_ACCESS_KEY!,
    QUORVA_S3_BUCKET: bucket,
    // What every instance of one deployment shares.
    QUORVA_JWT_SECRET: randomBytes(32).toString('base64url'),
    QUORVA_STORAGE_SECRET: randomBytes(32).toString('base64url'),
  };
  const staticDir = process.env.QUORVA_E2E_STATIC!;
  const servers: ServedApp[] = [];
  try {
    // Started together, so both apply the migrations at once as a rolled-out deployment does.
    servers.push(
      ...(await Promise.all([
        serveApp(staticDir, env, { databaseUrl: DATABASE_URL }),
        serveApp(staticDir, env, { databaseUrl: DATABASE_URL }),
      ])),
    );
    const [one, two] = servers;
    const ada = await openUser({ url: one.url });
    const ben = await openUser({ url: two.url });
    const a = await ready(ada, 'Ada');
    const b = await ready(ben, 'Ben');
    await openDmWith(ada.page, b);
    await openDmWith(ben.page, a);

    const reads: string[] = [];
    ben.page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes('/storage/v1/object/'))
        reads.push(new URL(r.url()).origin);
    });
    await ada.page
      .locator('#file-input')
      .setInputFiles({ name: 'harbour.jpg', mimeType: 'image/jpeg', buffer: JPEG });
    await expect(ada.page.locator('#messages .msg.is-file img.photo-img')).toBeVisible();
    const img = ben.page.locator('#messages .msg.is-file img.photo-img');
    await expect(img).toBeVisible();
    await expect(img).toHaveAttribute('alt', 'harbour.jpg');
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(48);
    // Ben's page fetched the file from his own instance; its bytes are in the shared bucket.
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads)).toEqual(new Set([two.url]));
    const s3 = new S3Client({
      endpoint: QUORVA_S3_ENDPOINT!,
      region: 'us-east-1',
      bucket,
      accessKeyId: QUORVA_S3_ACCESS_KEY_ID!,
      secretAccessKey: QUORVA_S3_SECRET_ACCESS_KEY!,
      pathStyle: true,
    });
    const keys: string[] = [];
    for await (const k of s3.listKeys('objects/')) keys.push(k);
    s3.close();
    expect(keys).toHaveLength(1);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
});
