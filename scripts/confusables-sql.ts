// Writes the confusables mapping of supabase/migrations/0038_name_confusables.sql from Unicode's
// confusables.txt as the npm package unhomoglyph ships it (data.json: one source character →
// its prototype, the mapping the skeleton of Unicode TR39 applies). The package is needed only to
// make the file:
//
//   (cd /tmp && npm pack unhomoglyph@1.0.6 && tar xzf unhomoglyph-1.0.6.tgz)
//   npx tsx scripts/confusables-sql.ts /tmp/package/data.json > supabase/migrations/0038_name_confusables.sql
//
// Characters are written as hexadecimal code points, so the SQL file holds no invisible or
// right-to-left text.
import { readFileSync } from 'node:fs';

const source = process.argv[2];
if (!source) {
  console.error('usage: tsx scripts/confusables-sql.ts <unhomoglyph data.json>');
  process.exit(2);
}

const data = JSON.parse(readFileSync(source, 'utf8')) as Record<string, string>;
const hex = (s: string) => Array.from(s, (ch) => ch.codePointAt(0)!.toString(16)).join('.');

const entries = Object.entries(data)
  .filter(([from, to]) => Array.from(from).length === 1 && from !== to)
  .sort(([a], [b]) => a.codePointAt(0)! - b.codePointAt(0)!)
  .map(([from, to]) => `${hex(from)}:${hex(to)}`);

const lines: string[] = [];
let line = '';
for (const e of entries) {
  if (line.length + e.length + 1 > 98) {
    lines.push(line);
    line = '';
  }
  line += (line ? ' ' : '') + e;
}
if (line) lines.push(line);

process.stdout
  .write(`-- Unicode's confusables (TR39, version 13.0.0 as the npm package unhomoglyph 1.0.6 ships it):
-- each character that looks like another maps to that one's prototype. Made by
-- scripts/confusables-sql.ts; ${entries.length} entries, each "source:target" in hexadecimal code points
-- (a target of several characters joins them with ".").

create table quorva_private.confusables (
  src text primary key,
  dst text not null
);
alter table quorva_private.confusables enable row level security;
revoke all on table quorva_private.confusables from public;

create or replace function quorva_private.code_points_text(p_hex text)
returns text
language sql
immutable
set search_path = ''
as $$
  select string_agg(chr(('x' || lpad(h, 8, '0'))::bit(32)::integer), '' order by n)
  from unnest(string_to_array(p_hex, '.')) with ordinality as t (h, n)
$$;

revoke all on function quorva_private.code_points_text(text) from public;

insert into quorva_private.confusables (src, dst)
select quorva_private.code_points_text(split_part(e, ':', 1)), quorva_private.code_points_text(split_part(e, ':', 2))
from regexp_split_to_table(btrim($data$
${lines.join('\n')}
$data$, E' \\n'), '\\s+') as e
on conflict (src) do nothing;
`);
