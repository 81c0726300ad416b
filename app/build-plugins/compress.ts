// Text assets precompressed at build time (brotli at its highest setting, gzip at 9) beside each
// file, so the server only picks the variant the browser accepts and never compresses per request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
const MIN_BYTES = 1024;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** Compresses the build's output folder (`outDir` until the resolved config names the real one). */
export function precompress(outDir: string): Plugin {
  return {
    name: 'quorva-precompress',
    apply: 'build',
    // A build into another folder (`--outDir`) compresses that folder, never the default one.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const f of files(outDir)) {
          if (!TEXT.test(f) || statSync(f).size < MIN_BYTES) continue;
          const body = readFileSync(f);
          const br = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(f + '.br', br);
          if (gz.length < body.length) writeFileSync(f + '.gz', gz);
        }
      },
    },
  };
}
