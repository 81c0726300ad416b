// The message index's own thread: it holds the index, answers queries and seals it to the
// device's storage, so neither building nor saving a long history ever holds up the page.
import { MessageIndex } from './engine';
import { EMPTY_MARKS, type Envelope, type Marks, type Reply, type Request } from './protocol';
import { dropSealed, loadSealed, saveSealed } from './vault';

interface Payload {
  owner: string;
  marks: Marks;
  index: unknown;
}

const SAVE_AFTER_MS = 1500;

let index = new MessageIndex();
let owner: string | null = null;
let marks: Marks = { ...EMPTY_MARKS };
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let saving: Promise<number> = Promise.resolve(0);

async function save(): Promise<number> {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
  if (!owner) return 0;
  const payload: Payload = { owner, marks, index: index.toJSON() };
  // One save at a time, in order: the last one stored is the newest state.
  saving = saving.catch(() => 0).then(() => saveSealed(payload));
  return saving;
}

function changed(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => void save().catch(() => {}), SAVE_AFTER_MS);
}

async function handle(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      if (owner === req.owner) return { docs: index.size, marks };
      const stored = (await loadSealed()) as Payload | null;
      // Another account's index (or none): start empty for this one.
      if (stored && stored.owner === req.owner) {
        index = MessageIndex.fromJSON(stored.index);
        marks = { ...EMPTY_MARKS, ...stored.marks };
      } else {
        index = new MessageIndex();
        marks = { ...EMPTY_MARKS };
        if (stored) await dropSealed();
      }
      owner = req.owner;
      return { docs: index.size, marks };
    }
    case 'put':
      index.put(req.docs);
      changed();
      return index.size;
    case 'remove':
      index.remove(req.ids);
      changed();
      return index.size;
    case 'search':
      return index.search(req.query, req.conv, req.limit);
    case 'timed':
      return index.timedIds();
    case 'marks':
      marks = req.marks;
      changed();
      return null;
    case 'save':
      return save();
    case 'wipe':
      if (saveTimer) clearTimeout(saveTimer);
      saveTimer = null;
      await saving.catch(() => 0);
      index = new MessageIndex();
      marks = { ...EMPTY_MARKS };
      owner = null;
      await dropSealed();
      return null;
  }
}

// Requests run one after another, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (e: MessageEvent<Envelope>) => {
  const { seq, ...req } = e.data;
  queue = queue.then(async () => {
    let reply: Reply;
    try {
      reply = { seq, ok: true, value: await handle(req as Request) };
    } catch (err) {
      reply = { seq, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    (self as unknown as { postMessage(m: Reply): void }).postMessage(reply);
  });
};
