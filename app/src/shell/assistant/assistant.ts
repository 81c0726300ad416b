// "Quorva AI": questions about Sorrel-Ark answered by the ask-sorrel-ark edge function. The app
// holds no answering logic and sends nothing but the question; the thread lives in memory only.
import { html, render, type TemplateResult } from 'lit-html';
import { invokeFunction } from '../../backend';
import { icon } from '../icons';
import { navForget, navOpen } from '../nav';
import { MAI_MAX_QUESTION, MAI_UNREACHABLE, maiReply, type AssistantReply } from './answer';

const MAI_ID = 'quorva-ai';
const FOCUS_DELAY_MS = 120;

/**
 * Set at the first opening and not reset, so the greeting is appended once per page load; later
 * openings get it back as an ordinary entry of _thread.
 */
let _greeted = false;
/**
 * The bubble elements themselves, in the order they were added. Closing removes the sheet from the
 * page but leaves these nodes here, and the next opening attaches the same ones again.
 */
const _thread: HTMLElement[] = [];

function sheet(): HTMLElement | null {
  return document.getElementById(MAI_ID);
}

function threadEl(): HTMLElement | null {
  return document.getElementById('mai-thread');
}

/**
 * Does nothing while the sheet is closed, so an answer that arrives late can still call it.
 */
function scrollDown(): void {
  const t = threadEl();
  if (t) t.scrollTop = t.scrollHeight;
}

export const orb = (cls = '') =>
  html`<span class="mai-orb ${cls}" aria-hidden="true">${icon('sparkles')}</span>`;

/** Appends a bubble (`me` or the assistant) with content or the typing dots; returns it. */
function maiAppend(role: string, content: TemplateResult | string, typing = false): HTMLElement {
  const bubble = document.createElement('div');
  bubble.className = `mai-msg ${role === 'me' ? 'me' : 'ai'}`;
  // With `typing` set the content is ignored, which is why maiSend can pass an empty string for
  // it.
  render(
    typing
      ? html`<span class="mai-typing" aria-label="Quorva AI is typing"><i></i><i></i><i></i></span>`
      : html`${content}`,
    bubble,
  );
  // Kept in the list first, attached only if the thread is on the page: a bubble added with the
  // sheet closed appears at the next opening.
  _thread.push(bubble);
  threadEl()?.appendChild(bubble);
  scrollDown();
  return bubble;
}

/** Replaces a bubble's content with plain text (and the sources it names). */
function maiSetText(bubble: HTMLElement, text: string, sources: string[] = []): void {
  // Rendering into the same bubble replaces what was there, typing dots included. lit-html inserts
  // the strings as text, so markup in an answer shows as characters.
  render(
    html`<span class="mai-text">${text}</span>${
        sources.length
          ? html`<span class="mai-sources"
              ><span class="mai-sources-label">Sources</span>${sources.map(
                (s) => html`<span class="mai-source">${s}</span>`,
              )}</span
            >`
          : ''
      }`,
    bubble,
  );
  scrollDown();
}

function greeting(): TemplateResult {
  return html`Hi, I'm <strong>Quorva AI</strong>. Ask me how Sorrel-Ark works: guardians, the continuity plan,
    or how your estate is protected. I can't see your chats or your account, and I don't give legal or
    financial advice.`;
}

function field(): HTMLInputElement | null {
  return document.getElementById('mai-input') as HTMLInputElement | null;
}

/**
 * Null means the call itself failed, whether it returned an error or threw. An error the function
 * reports inside its data is not null: maiReply turns it into a normal reply.
 */
async function ask(question: string): Promise<AssistantReply | null> {
  try {
    const { data, error } = await invokeFunction('ask-sorrel-ark', { question });
    if (error) {
      console.warn('[Assistant] ask failed:', error.message);
      return null;
    }
    return maiReply(data);
  } catch (err) {
    console.warn('[Assistant] ask failed:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** Sends the field's question; each answer fills its own typing bubble. */
async function maiSend(): Promise<void> {
  const input = field();
  // Trimmed before the cut, so outer spaces do not use up the 800 characters. A field holding only
  // spaces ends as an empty question and is not sent.
  const question = (input?.value ?? '').trim().slice(0, MAI_MAX_QUESTION);
  if (!question) return;
  if (input) input.value = '';
  maiAppend('me', question);
  // Both bubbles are placed before the wait, so a second question sent meanwhile lands below this
  // pair whichever answer comes first. Closing the sheet does not cancel the request: this bubble
  // stays in _thread and is filled there.
  const typing = maiAppend('ai', '', true);
  const reply = await ask(question);
  if (reply) maiSetText(typing, reply.text, reply.sources);
  else maiSetText(typing, MAI_UNREACHABLE);
}

/**
 * Only removes the sheet and leaves the nav calls to others. The same function is given to navOpen
 * on opening and to navForget on closing, so it has to stay one shared reference.
 */
function closer(): void {
  sheet()?.remove();
}

/** The close route: the close button and a backdrop tap. */
function closeQuorvaAI(): void {
  // A second close finds no sheet and stops before navForget is called again.
  if (!sheet()) return;
  navForget(closer);
  closer();
}

export function openQuorvaAI(): void {
  // One sheet at a time: the thread and the field are found by id, and a second copy would make
  // those lookups ambiguous.
  if (sheet()) return;
  const backdrop = document.createElement('div');
  backdrop.id = MAI_ID;
  backdrop.className = 'mai-backdrop';
  // Clicks inside the sheet bubble up to here as well; only one whose target is the backdrop
  // itself closes it.
  backdrop.addEventListener('click', (e) => {
    if (e.target === backdrop) closeQuorvaAI();
  });
  render(
    html`<section class="mai-sheet" role="dialog" aria-modal="true" aria-labelledby="mai-title">
      <header class="mai-head">
        ${orb()}
        <h2 id="mai-title" class="mai-title">Quorva AI</h2>
        <button class="icon-btn mai-close" type="button" aria-label="Close" @click=${closeQuorvaAI}>
          ${icon('x')}
        </button>
      </header>
      <div id="mai-thread" class="mai-thread" role="log" aria-label="Conversation" tabindex="0"></div>
      <form
        class="mai-compose"
        @submit=${(e: Event) => {
          e.preventDefault();
          void maiSend();
        }}
      >
        <input
          id="mai-input"
          class="mai-input"
          type="text"
          maxlength=${MAI_MAX_QUESTION}
          autocomplete="off"
          autocorrect="off"
          spellcheck="false"
          enterkeyhint="send"
          placeholder="Ask about Sorrel-Ark…"
          aria-label="Ask about Sorrel-Ark"
        />
        <button class="mai-send" type="submit" aria-label="Send">${icon('send')}</button>
      </form>
      <p class="mai-note">
        Quorva AI answers general questions about Sorrel-Ark. It can be wrong, and it's not legal or financial
        advice.
      </p>
    </section>`,
    backdrop,
  );
  // Has to come before the thread is filled, because threadEl searches the document and finds
  // nothing in a detached sheet.
  document.body.appendChild(backdrop);
  // The thread is kept for the run: bubbles of an earlier opening come back.
  const t = threadEl();
  if (t) for (const b of _thread) t.appendChild(b);
  if (!_greeted) {
    _greeted = true;
    maiAppend('ai', greeting());
  }
  scrollDown();
  navOpen(closer);
  // The field is looked up when the timer fires, so a sheet closed within those 120 ms causes no
  // error.
  setTimeout(() => field()?.focus(), FOCUS_DELAY_MS);
}
