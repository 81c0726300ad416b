// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import {
  getActiveFrame,
  resetActiveFrame,
  composeBarTemplate,
  pickFrame,
  toggleFramePicker,
} from './compose';
import { chatHooks } from './hooks';

/**
 * A closed picker is absent from the document, so null here means closed.
 */
const picker = () => document.getElementById('frame-picker');
const frameBtn = () => document.getElementById('frame-btn')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="slot"></div>';
  // Each test renders into a new slot element, so lit-html draws the whole bar again instead of
  // updating an earlier one.
  render(html`${composeBarTemplate(() => {})}`, document.getElementById('slot')!);
  // The active frame is a module variable and outlives the replaced body. Resetting comes after
  // the render because it also redraws the button, which it looks up by id.
  resetActiveFrame();
});

describe('frame picker', () => {
  it('offers Normal, Urgent, Chill and Echo with the active one marked', () => {
    toggleFramePicker();
    const items = Array.from(picker()!.querySelectorAll<HTMLElement>('.compose-menu-item'));
    expect(items.map((i) => i.textContent!.trim())).toEqual(['Normal', 'Urgent', 'Chill', 'Echo']);
    expect(items[0].getAttribute('aria-checked')).toBe('true');
    toggleFramePicker();
    expect(picker()).toBeNull();
  });

  it('choosing a frame closes the menu, shows its icon and highlights the button', () => {
    toggleFramePicker();
    picker()!.querySelector<HTMLElement>('[data-frame="chill"]')!.click();
    expect(picker()).toBeNull();
    expect(getActiveFrame()).toBe('chill');
    expect(frameBtn().classList.contains('active')).toBe(true);
    expect(frameBtn().querySelector('i')!.className).toBe('ti ti-moon-stars');
    // The new icon replaces the template's own one; a count of two would mean it had been added
    // beside it.
    expect(frameBtn().querySelectorAll('i')).toHaveLength(1);
    pickFrame('none');
    expect(frameBtn().classList.contains('active')).toBe(false);
    expect(frameBtn().querySelector('i')!.className).toBe('ti ti-square-dashed');
  });

  it('any other tap closes the menu', async () => {
    toggleFramePicker();
    // The document listener that closes the menu is attached from a zero-delay timeout. Waiting
    // one timer turn lets it attach; a click before that would leave the picker open.
    await new Promise((r) => setTimeout(r, 0));
    document.body.click();
    expect(picker()).toBeNull();
  });
});

describe('compose field and "+" menu', () => {
  const undo: Array<() => void> = [];
  it('notifies typing on every input', () => {
    const typing = vi.fn();
    // Hooks are shared module state, so the function returned by `provide` is kept and called at
    // the end to take the spy out again.
    undo.push(chatHooks.notifyTyping.provide(typing));
    const field = document.getElementById('msg-input') as HTMLTextAreaElement;
    field.value = 'a';
    field.dispatchEvent(new Event('input'));
    expect(typing).toHaveBeenCalledTimes(1);
    while (undo.length) undo.pop()!();
  });

  it('"+" opens Camera, Attach file, Location and Emoji', () => {
    const attach = vi.fn();
    undo.push(chatHooks.attachFile.provide(attach));
    document.getElementById('compose-plus')!.click();
    const items = Array.from(document.querySelectorAll<HTMLElement>('#compose-plus-menu .compose-menu-item'));
    expect(items.map((i) => i.textContent!.trim())).toEqual(['Camera', 'Attach file', 'Location', 'Emoji']);
    // The item's handler removes the menu before it runs the action, so the menu is gone whatever
    // the hook does.
    items[1].click();
    expect(attach).toHaveBeenCalled();
    expect(document.getElementById('compose-plus-menu')).toBeNull();
    while (undo.length) undo.pop()!();
  });
});
