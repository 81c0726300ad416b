/*
 * Exercises the question handler in process by passing it Request objects and reading the
 * Responses, with a stub sign-in in place of the auth service. Most cases share one handler that
 * has no model configured, so its answers come straight from the knowledge file on disk. The model
 * case starts a small local HTTP server, points a second handler at it, and then makes that server
 * fail to see the local answer return.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CANNOT_ANSWER, createHandler } from './index.js';

/**
 * Stands in for the auth service: only the exact header "Bearer good" yields a user id, and
 * anything else yields null, which the handler turns into a 401.
 */
const signedIn = async (req: Request) =>
  req.headers.get('authorization') === 'Bearer good' ? 'user-1' : null;
/**
 * The question is typed unknown so that cases can send values that are not text, such as 42.
 */
const ask = (question: unknown, auth = 'Bearer good') =>
  new Request('http://x/functions/v1/ask-sorrel-ark', {
    method: 'POST',
    headers: { authorization: auth, 'content-type': 'application/json' },
    body: JSON.stringify({ question }),
  });

describe('ask-sorrel-ark', () => {
  // With empty settings there is no model URL, so askModel returns null before any network call
  // and the passages themselves are the answer.
  const handler = createHandler({}, signedIn);

  // These rows depend on the wording of knowledge.md: the first source must equal a heading
  // exactly, so renaming that heading means changing the row too.
  it.each([
    ['What does a guardian do?', 'Guardians: who they are and what they do', /hold the keys/],
    ['Does anything happen automatically?', 'Nothing happens automatically or at once', /waiting period/],
    ['How is my estate protected from hackers?', 'How the estate is protected', /encrypted/],
  ])('answers "%s" from its knowledge base and names the source', async (q, source, text) => {
    const r = await handler(ask(q));
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.sources[0]).toBe(source);
    expect(body.answer).toMatch(text);
    expect(body.answer).toContain(`Based on: "${source}"`);
  });

  it('says helpfully that it cannot answer a question outside its knowledge', async () => {
    const body = await (await handler(ask('What is the weather in Paris tomorrow?'))).json();
    expect(body).toEqual({ answer: CANNOT_ANSWER, sources: [] });
  });

  it('takes a question of 800 characters and refuses one of 801', async () => {
    // The sentence is 25 characters long with its trailing space, so 40 copies make 1000, enough
    // to cut to exactly 800 or 801.
    const q = 'What does a guardian do? ';
    expect((await handler(ask(q.repeat(40).slice(0, 800)))).status).toBe(200);
    const r = await handler(ask(q.repeat(40).slice(0, 801)));
    expect(r.status).toBe(400);
    expect((await r.json()).error).toMatch(/800 characters/);
  });

  // Three spaces are a string but trim to nothing, while 42 fails the type check; both end in the
  // same 400.
  it.each([
    ['an empty question', '   '],
    ['a question that is not text', 42],
  ])('refuses %s', async (_label, q) => {
    expect((await handler(ask(q))).status).toBe(400);
  });

  it('turns questions away when its knowledge file is missing, without failing the process', async () => {
    const h = createHandler({}, signedIn, new URL('./no-such-knowledge.md', import.meta.url));
    const r = await h(ask('What does a guardian do?'));
    expect(r.status).toBe(503);
    expect((await r.json()).error).toEqual(expect.any(String));
  });

  it('refuses a caller who is not signed in', async () => {
    expect((await handler(ask('What is Sorrel-Ark?', 'Bearer anon'))).status).toBe(401);
  });

  // The stub reads the fail flag when each request ends, so flipping it changes the outcome for
  // the handler already built. The second answer must then match the passage text, not the model's
  // sentence.
  it('forwards the question and the found passages to a configured model, and falls back when it fails', async () => {
    const seen: any[] = [];
    let fail = false;
    const model = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
        if (fail) return res.writeHead(500).end();
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ choices: [{ message: { content: 'Guardians each hold part of the key.' } }] }),
        );
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
    try {
      const h = createHandler(
        { ASSISTANT_LLM_URL: url, ASSISTANT_LLM_KEY: 'k', ASSISTANT_LLM_MODEL: 'm' },
        signedIn,
      );
      const body = await (await h(ask('What does a guardian do?'))).json();
      expect(body.answer).toMatch(/^Guardians each hold part of the key\.\n\nBased on: "Guardians/);
      expect(seen[0]).toMatchObject({ url: '/v1/chat/completions', auth: 'Bearer k', body: { model: 'm' } });
      // Message 0 is the system prompt; message 1 carries the passages and the question.
      expect(seen[0].body.messages[1].content).toContain('What does a guardian do?');

      fail = true;
      const fallback = await (await h(ask('What does a guardian do?'))).json();
      expect(fallback.answer).toMatch(/hold the keys/);
    } finally {
      model.close();
    }
  });
});
