// Keeps the first visit's critical path small as the app grows: the files the page names in its
// head (the entry, the chunks it imports statically, its style sheet) must stay within a byte
// budget (brotli) and a file count. A slow phone link pays about 2 s per round trip and takes six
// requests per round, so one more file or some 15 KiB more costs a new user a visible wait. What
// is not needed to wire onboarding belongs in a feature folder (loaded after the entry).
import { brotliCompressSync } from 'node:zlib';
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rollup';

export interface StartBudget {
  /** Brotli bytes of the entry's scripts and style sheets together. */
  maxBytes: number;
  /** Scripts and style sheets the page loads before its entry runs. */
  maxFiles: number;
}

/** The entry chunk, its static imports (transitively) and their style sheets: the critical files. */
export function criticalFiles(bundle: OutputBundle): string[] {
  const entry = Object.values(bundle).find(
    (f): f is OutputChunk =>
      f.type === 'chunk' && f.isEntry && f.facadeModuleId?.includes('index.html') === true,
  );
  if (!entry) return [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const f = bundle[name];
    if (f?.type !== 'chunk') return;
    f.imports.forEach(visit);
    (f as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss.forEach(
      visit,
    );
  };
  visit(entry.fileName);
  return [...seen];
}

export function startBudget(budget: StartBudget): Plugin {
  return {
    name: 'quorva-start-budget',
    apply: 'build',
    generateBundle(_, bundle) {
      const files = criticalFiles(bundle);
      let bytes = 0;
      for (const name of files) {
        const f = bundle[name];
        bytes += brotliCompressSync(f.type === 'chunk' ? f.code : f.source).length;
      }
      const what = `${files.length} files, ${(bytes / 1024).toFixed(1)} KiB brotli (${files.join(', ')})`;
      if (files.length > budget.maxFiles || bytes > budget.maxBytes) {
        this.error(
          `The page's start-up files exceed their budget (${budget.maxFiles} files, ` +
            `${(budget.maxBytes / 1024).toFixed(0)} KiB): ${what}. Load new code from a feature folder ` +
            `(app/src/<feature>/index.ts) or a dynamic import instead of from core/, shell/ or main.ts.`,
        );
      }
    },
  };
}
