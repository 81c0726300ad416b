// Answers general questions about Sorrel-Ark from the knowledge base shipped beside this file
// (knowledge.md, one passage per "## " heading), found with MiniSearch. When an OpenAI-compatible
// endpoint is configured (ASSISTANT_LLM_URL, ASSISTANT_LLM_KEY, ASSISTANT_LLM_MODEL) the found
// passages and the question are sent there; otherwise, or when it fails, the best passages answer.
import { readFile } from 'node:fs/promises';
import MiniSearch from 'minisearch';
import {
  authenticateWithAuthServer,
  corsHeaders,
  json as jsonReply,
  serveOnEdge,
  type Authenticate,
  type Env,
} from '../_shared/http.ts';

export { authenticateWithAuthServer };
export type { Authenticate, Env };

/**
 * Compared with the raw string length, before trimming, so surrounding spaces count towards the
 * limit.
 */
export const MAX_QUESTION = 800;

const CORS = corsHeaders('POST, OPTIONS');

/**
 * Sent with status 200 and an empty sources list when the search finds nothing; it is an ordinary
 * answer, not an error.
 */
export const CANNOT_ANSWER =
  "I don't have anything on that in my Sorrel-Ark notes. I can help with how Sorrel-Ark works: " +
  'trusted guardians, the continuity plan, how nothing happens automatically or at once, and how ' +
  'your estate is protected. Try asking "What does a guardian do?". For your own situation, the ' +
  'Sorrel-Ark team can walk you through what applies to you.';

/**
 * Words too common here to tell one passage from another, including the product's own names. "What
 * does a guardian do?" is thereby searched as just "guardian". Entries must be lower case, because
 * processTerm lowercases before looking them up, and the space ending each joined piece keeps its
 * last word apart from the next.
 */
const STOP_WORDS = new Set(
  (
    'a an and are as at be been but by can could did do does doing for from had has have how i if in into ' +
    'is it its me my no not of on or our so than that the their them then there these they this to ' +
    'up us was we were what when where which who whom why will with would you your yours about tell ' +
    'explain please sorrel ark sorrel-ark quorva'
  )
    .split(' ')
    .filter(Boolean),
);

export interface Passage {
  /**
   * Equals the passage's position in the array, which find relies on to turn a search hit back
   * into its passage.
   */
  id: number;
  title: string;
  text: string;
}

/**
 * Splits at each line that starts with "## " and drops whatever stands before the first such
 * heading. A "### " line does not match the pattern, so it stays inside its passage's text.
 */
export function parsePassages(markdown: string): Passage[] {
  const out: Passage[] = [];
  for (const block of markdown.split(/^## /m).slice(1)) {
    const nl = block.indexOf('\n');
    const title = block.slice(0, nl).trim();
    // Line breaks and the blanks around them collapse to one space, so a passage of several
    // paragraphs becomes a single one.
    const text = block
      .slice(nl + 1)
      .trim()
      .replace(/\s*\n\s*/g, ' ');
    // Taking the id from the output length, not the block number, keeps ids without gaps when a
    // block lacking a title or text is skipped.
    if (title && text) out.push({ id: out.length, title, text });
  }
  return out;
}

/**
 * MiniSearch applies this to indexed text and to questions alike, and null makes it discard the
 * term. If the two sides were processed differently, matching words could miss each other.
 */
function processTerm(term: string): string | null {
  const t = term.toLowerCase();
  return STOP_WORDS.has(t) || t.length < 2 ? null : t;
}

/** The knowledge base as a search index; `find` gives the passages that match, best first. */
export function buildIndex(passages: Passage[]) {
  const index = new MiniSearch<Passage>({
    fields: ['title', 'text'],
    storeFields: ['title', 'text'],
    processTerm,
    searchOptions: {
      boost: { title: 2 },
      // Prefix matching lets "guard" find "guardian"; shorter terms must match whole, since a few
      // letters would begin too many words.
      prefix: (term) => term.length >= 4,
      // A fraction is multiplied by the term's length and rounded to give the edits allowed: 8
      // letters give 1.6, so 2 edits, and 6 letters give 1. Shorter words get no tolerance, as one
      // changed letter often makes another word.
      fuzzy: (term) => (term.length >= 6 ? 0.2 : false),
    },
  });
  index.addAll(passages);
  return {
    find(question: string): Passage[] {
      const hits = index.search(question);
      if (hits.length === 0) return [];
      // Hits come sorted by score, so the first is the yardstick. With a best score of 10, a
      // second passage is kept at 7.6 and dropped at 7.4, and at most two are returned.
      const best = hits[0].score;
      return hits
        .filter((h, i) => i === 0 || h.score >= best * 0.75)
        .slice(0, 2)
        .map((h) => passages[h.id as number]);
    },
  };
}

/** The answer text made from the passages alone, naming what it is based on. */
export function localAnswer(found: Passage[]): string {
  if (found.length === 0) return CANNOT_ANSWER;
  const body = found.map((p) => p.text).join('\n\n');
  return `${body}\n\nBased on: ${found.map((p) => `"${p.title}"`).join(' and ')} (Sorrel-Ark knowledge base).`;
}

/**
 * Returns null for every kind of failure instead of throwing, so the caller has one test for
 * falling back to the passages.
 */
async function askModel(env: Env, question: string, found: Passage[]): Promise<string | null> {
  const base = env.ASSISTANT_LLM_URL?.replace(/\/+$/, '');
  if (!base) return null;
  const context = found.map((p) => `## ${p.title}\n${p.text}`).join('\n\n');
  // The try also covers reading the body: a refused connection, the 15-second timeout or a reply
  // that is not JSON all end as null.
  try {
    const r = await fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(env.ASSISTANT_LLM_KEY ? { authorization: `Bearer ${env.ASSISTANT_LLM_KEY}` } : {}),
      },
      body: JSON.stringify({
        model: env.ASSISTANT_LLM_MODEL || 'gpt-4o-mini',
        temperature: 0.2,
        max_tokens: 400,
        messages: [
          {
            role: 'system',
            content:
              'You are Quorva AI. Answer general questions about Sorrel-Ark in a few plain sentences, ' +
              'using only the passages given. If they do not contain the answer, say you do not know. ' +
              'Never give legal or financial advice.',
          },
          { role: 'user', content: `Passages:\n\n${context}\n\nQuestion: ${question}` },
        ],
      }),
      signal: AbortSignal.timeout(15000),
    });
    if (!r.ok) return null;
    const data = (await r.json()) as { choices?: { message?: { content?: unknown } }[] };
    const text = data.choices?.[0]?.message?.content;
    // A blank reply counts as no answer, so the user gets the passages instead of only a source
    // line.
    return typeof text === 'string' && text.trim() ? text.trim() : null;
  } catch {
    return null;
  }
}

/**
 * Puts the CORS headers on error replies too; without them a browser would keep the page's script
 * from reading the message.
 */
const json = (body: unknown, status = 200) => jsonReply(body, status, CORS);

/**
 * Starts reading the knowledge file at once, and the requests share that one promise, so the index
 * is built once per handler.
 */
export function createHandler(
  env: Env,
  authenticate: Authenticate = authenticateWithAuthServer(env),
  knowledge: URL = new URL('./knowledge.md', import.meta.url),
) {
  // A knowledge file that did not ship (a deploy without it) turns questions away; it must not
  // bring the process down as an unhandled rejection.
  const index = readFile(knowledge, 'utf8').then(
    (md) => buildIndex(parsePassages(md)),
    (err) => {
      console.error('[ask-sorrel-ark] knowledge base not loaded:', err instanceof Error ? err.message : err);
      return null;
    },
  );

  return async (req: Request): Promise<Response> => {
    // Comes before the sign-in check because browsers send preflight requests without the
    // authorization header.
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405);
    if (!(await authenticate(req))) return json({ error: 'Sign in to ask Quorva AI.' }, 401);
    let question: unknown;
    try {
      // The optional chaining handles a body of plain null, which is valid JSON: the question
      // becomes undefined and gets the 400 below.
      question = ((await req.json()) as { question?: unknown })?.question;
    } catch {
      return json({ error: 'Send a JSON object with a question.' }, 400);
    }
    if (typeof question !== 'string' || !question.trim()) {
      return json({ error: 'Ask a question about Sorrel-Ark.' }, 400);
    }
    if (question.length > MAX_QUESTION) {
      return json({ error: `Questions can be at most ${MAX_QUESTION} characters.` }, 400);
    }
    // Requests that arrive during loading wait here. A failed read has already been turned into
    // null, so this await does not throw for it.
    const search = await index;
    if (!search) return json({ error: 'Quorva AI is not available right now. Please try again later.' }, 503);
    const found = search.find(question.trim());
    const sources = found.map((p) => p.title);
    // The model is asked only when passages were found, so a question outside the knowledge base
    // gets the fixed reply without a network call.
    const modelAnswer = found.length ? await askModel(env, question.trim(), found) : null;
    const answer = modelAnswer
      ? `${modelAnswer}\n\nBased on: ${sources.map((s) => `"${s}"`).join(' and ')} (Sorrel-Ark knowledge base).`
      : localAnswer(found);
    return json({ answer, sources });
  };
}

// On a hosted project the edge runtime serves this file.
serveOnEdge(createHandler, ['SUPABASE_URL', 'SUPABASE_ANON_KEY']);
