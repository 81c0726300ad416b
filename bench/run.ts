// `npm run bench [name ...]`: runs the named bench scripts (default: all listed here) one after
// another, each in its own process, on whatever database the environment selects.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Entry scripts only; helpers they fork (bench/*-server.ts ...) are not listed, and benches that
// need a built app (chat, emoji) run by name.
const BENCHES = ['rest', 'realtime', 'burst', 'edge', 'push'];

const names = process.argv.slice(2).length ? process.argv.slice(2) : BENCHES;
let failed = 0;
for (const name of names) {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  if (!existsSync(file)) {
    console.error(`no bench named ${name}`);
    failed++;
    continue;
  }
  console.log(`== ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', env: process.env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
