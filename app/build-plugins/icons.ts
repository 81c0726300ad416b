// Icons without an icon font: at build time the names the app uses are collected from its sources
// (`icon('name')`, `ti-name` classes, and names held as plain strings, e.g. a menu's `icon: 'trash'`)
// and only those are drawn, each as a CSS mask over the current text colour, from the SVG files of
// the same icon set. Markup keeps its `<i class="ti ti-name">` form and its sizing by font size.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// `ti-` class names that are not icons.
const NOT_ICONS = new Set<string>([]);

const VIRTUAL = 'virtual:quorva-icons.css';
const RESOLVED = '\0' + VIRTUAL;

// Sources that draw nothing on the page: the build's plugins and the service worker.
const NOT_PAGE = new Set(['build-plugins', 'node_modules', 'sw', 'sw.ts']);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (NOT_PAGE.has(e.name)) continue;
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|html|css)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Names the sources surely mean as icons: `ti-name` classes and `icon('name')` calls. */
export function namedIcons(text: string): Set<string> {
  const names = new Set<string>();
  for (const m of text.matchAll(/\bti-([a-z0-9]+(?:-[a-z0-9]+)*)/g)) names.add(m[1]);
  for (const m of text.matchAll(/\bicon\(\s*['"]([a-z0-9-]+)['"]/g)) names.add(m[1]);
  return names;
}

/** Every word-like string of the sources that could be an icon name (a menu's `icon: 'trash'`). */
export function candidateNames(text: string): Set<string> {
  const names = namedIcons(text);
  for (const m of text.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) names.add(m[1]);
  return names;
}

/** The SVG as a data URL that CSS can use as a mask (the outline set strokes, the filled set fills). */
export function svgDataUrl(svg: string): string {
  const compact = svg
    .replace(/\s*class="[^"]*"/, '')
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .trim();
  return `url("data:image/svg+xml,${encodeURIComponent(compact).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/')}")`;
}

export function iconCss(used: Iterable<string>, iconsDir: string): { css: string; names: string[] } {
  const outline = new Set(readdirSync(path.join(iconsDir, 'outline')).map((f) => f.replace(/\.svg$/, '')));
  const filled = new Set(readdirSync(path.join(iconsDir, 'filled')).map((f) => f.replace(/\.svg$/, '')));
  const rules: string[] = [];
  const names: string[] = [];
  for (const name of [...new Set(used)].sort()) {
    let file: string | null = null;
    if (name.endsWith('-filled') && filled.has(name.slice(0, -'-filled'.length))) {
      file = path.join(iconsDir, 'filled', `${name.slice(0, -'-filled'.length)}.svg`);
    } else if (outline.has(name)) file = path.join(iconsDir, 'outline', `${name}.svg`);
    if (!file) continue;
    names.push(name);
    rules.push(`.ti-${name}{--ti:${svgDataUrl(readFileSync(file, 'utf8'))}}`);
  }
  const base =
    '.ti{display:inline-block;font-style:normal;line-height:1;flex:none}' +
    '.ti::before{content:"";display:inline-block;width:1em;height:1em;vertical-align:-0.125em;' +
    'background-color:currentColor;-webkit-mask:var(--ti) center/contain no-repeat;' +
    'mask:var(--ti) center/contain no-repeat}';
  return { css: base + rules.join(''), names };
}

export function quorvaIcons(appRoot: string, iconsDir: string): Plugin {
  return {
    name: 'quorva-icons',
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const files = sourceFiles(appRoot);
      const used = new Set<string>();
      const named = new Set<string>();
      for (const f of files) {
        this.addWatchFile(f);
        const text = readFileSync(f, 'utf8');
        for (const n of candidateNames(text)) used.add(n);
        for (const n of namedIcons(text)) named.add(n);
      }
      const { css, names } = iconCss(used, iconsDir);
      const drawn = new Set(names);
      const missing = [...named].filter((n) => !drawn.has(n) && !NOT_ICONS.has(n));
      if (missing.length) this.error(`no such icon in the icon set: ${missing.join(', ')}`);
      return css;
    },
  };
}
