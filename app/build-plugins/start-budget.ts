// Keeps a new user's first visit small as the app grows. The files the page names in its head (the
// entry, the chunks it imports statically, its style sheet) must stay within a file count and a
// byte budget (brotli): a slow phone link pays about 2 s per round trip and takes six requests per
// round, so one more file or some 15 KiB more costs a visible wait before the form answers. What
// is not needed to wire onboarding belongs in a feature folder (loaded after the entry). The whole
// first visit (those files, the features and the backend library the start-up loads) has a budget
// of its own; a large part a feature needs only on demand is a dynamic import (as the QR code is).
import { brotliCompressSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { OutputBundle } from 'rollup';

export interface StartBudget {
  /** Brotli bytes of the files the page names, together. */
  maxBytes: number;
  /** Scripts and style sheets the page names (loaded before its entry runs). */
  maxFiles: number;
  /** Brotli bytes of every script and style sheet a first visit loads without a tap. */
  maxFirstVisitBytes: number;
}

/** The assets the built page names (its scripts, module preloads and style sheets). */
export function criticalFiles(bundle: OutputBundle): string[] {
  const page = bundle['index.html'];
  if (page?.type !== 'asset') return [];
  const named = [...String(page.source).matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
  return [...new Set(named)].filter((name) => name in bundle);
}

/**
 * The critical files plus what the start-up loads by itself: the chunks the page's own chunks
 * import dynamically (features, backend library), with their static imports and style sheets. A
 * dynamic import inside those (a part loaded on demand) is not followed.
 */
export function firstVisitFiles(bundle: OutputBundle): string[] {
  const critical = criticalFiles(bundle);
  const seen = new Set<string>();
  const visit = (name: string, followDynamic: boolean) => {
    if (seen.has(name)) return;
    seen.add(name);
    const f = bundle[name];
    if (f?.type !== 'chunk') return;
    f.imports.forEach((i) => visit(i, false));
    (f as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss.forEach((c) =>
      visit(c, false),
    );
    if (followDynamic) f.dynamicImports.forEach((i) => visit(i, false));
  };
  critical.forEach((name) => visit(name, true));
  return [...seen].filter((name) => name in bundle);
}

function brotliBytes(bundle: OutputBundle, files: string[]): number {
  let bytes = 0;
  for (const name of files) {
    const f = bundle[name];
    bytes += brotliCompressSync(f.type === 'chunk' ? f.code : f.source).length;
  }
  return bytes;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export function startBudget(budget: StartBudget): Plugin {
  return {
    name: 'quorva-start-budget',
    apply: 'build',
    // After the page itself is written into the bundle, so what it names is what is counted.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const files = criticalFiles(bundle);
        if (files.length === 0) this.error('The start-up budget found no files named by index.html.');
        const bytes = brotliBytes(bundle, files);
        if (files.length > budget.maxFiles || bytes > budget.maxBytes) {
          this.error(
            `The page's start-up files exceed their budget (${budget.maxFiles} files, ` +
              `${kib(budget.maxBytes)}): ${files.length} files, ${kib(bytes)} brotli (${files.join(', ')}). ` +
              `Load new code from a feature folder (app/src/<feature>/index.ts) or a dynamic import ` +
              `instead of from core/, shell/ or main.ts.`,
          );
        }
        const visit = firstVisitFiles(bundle);
        const total = brotliBytes(bundle, visit);
        if (total > budget.maxFirstVisitBytes) {
          this.error(
            `A first visit's scripts and styles exceed their budget (${kib(budget.maxFirstVisitBytes)}): ` +
              `${kib(total)} brotli (${visit.join(', ')}). Load a large part a feature needs only ` +
              `on demand by a dynamic import inside the feature.`,
          );
        }
      },
    },
  };
}
