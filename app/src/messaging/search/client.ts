// The page's side of the index's worker: one worker for the page's life, requests answered in order.
import type { Answers, Envelope, Reply, Request } from './protocol';

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function start(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'quorva-search' });
  worker.onmessage = (e: MessageEvent<Reply>) => {
    const p = pending.get(e.data.seq);
    if (!p) return;
    pending.delete(e.data.seq);
    if (e.data.ok) p.resolve(e.data.value);
    else p.reject(new Error(e.data.error));
  };
  worker.onerror = (e) => {
    console.warn('[Search] index worker failed:', e.message);
    for (const p of pending.values()) p.reject(new Error('The search index stopped.'));
    pending.clear();
    worker = null;
  };
  return worker;
}

/** Sends one request to the index and waits for its answer. */
export function ask<R extends Request>(req: R): Promise<Answers[R['op']]> {
  const w = start();
  const id = ++seq;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    w.postMessage({ seq: id, ...req } satisfies Envelope);
  });
}
