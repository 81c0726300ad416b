// Keeps the first visit's critical path small as the app grows: the files the page names in its
// head (the entry, the chunks it imports statically, its style sheet) must stay within a byte
// budget (brotli) and a file count. A slow phone link pays about 2 s per round trip and takes six
// requests per round, so one more file or some 15 KiB more costs a new user a visible wait. What
// is not needed to wire onboarding belongs in a feature folder (loaded after the entry).
import { brotliCompressSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { OutputBundle } from 'rollup';

export interface StartBudget {
  /** Brotli bytes of the entry's scripts and style sheets together. */
  maxBytes: number;
  /** Scripts and style sheets the page loads before its entry runs. */
  maxFiles: number;
}

/** The assets the built page names (its scripts, module preloads and style sheets). */
export function criticalFiles(bundle: OutputBundle): string[] {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') return [];
  const named = [...String(page.source).matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return [...new Set(named)].filter((name) => name in bundle);
}

export function startBudget(budget: StartBudget): Plugin {
  return {
    name: 'quorva-start-budget',
    apply: 'build',
    // After the page itself is written into the bundle, so what it names is what is counted.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const files = criticalFiles(bundle);
        let bytes = 0;
        for (const name of files) {
          const f = bundle[name];
          bytes += brotliCompressSync(f.type === 'chunk' ? f.code : f.source).length;
        }
        const what = `${files.length} files, ${(bytes / 1024).toFixed(1)} KiB brotli (${files.join(', ')})`;
        if (files.length === 0) this.error('The start-up budget found no files named by index.html.');
        if (files.length > budget.maxFiles || bytes > budget.maxBytes) {
          this.error(
            `The page's start-up files exceed their budget (${budget.maxFiles} files, ` +
              `${(budget.maxBytes / 1024).toFixed(0)} KiB): ${what}. Load new code from a feature folder ` +
              `(app/src/<feature>/index.ts) or a dynamic import instead of from core/, shell/ or main.ts.`,
          );
        }
      },
    },
  };
}
