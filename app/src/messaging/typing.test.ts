// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { _clearTypingState, _onPeerTyping } from './typing';

const line = () => document.getElementById('typing-bar')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="typing-bar" hidden></div>';
  state._me = { id: 'u-me', name: 'Mia', colour: '#2EE6A6', initials: 'M' };
  state._dmPeer = { id: 'u-peer', name: 'Pat', colour: '#FF5468' };
  state._typingPeers.clear();
});

afterEach(() => {
  _clearTypingState();
  vi.useRealTimers();
});

describe('the other side typing in a DM', () => {
  it('shows the peer until a stop event', () => {
    _onPeerTyping({ name: 'Pat', ts: Date.now() });
    expect(line().textContent).toBe('Pat is typing…');
    expect(line().hidden).toBe(false);
    _onPeerTyping({ name: 'Pat', ts: 0 });
    expect(line().hidden).toBe(true);
  });

  it('drops the peer 4 s after the last event; a new event restarts the wait', () => {
    _onPeerTyping({ name: 'Pat', ts: 1 });
    vi.advanceTimersByTime(3000);
    _onPeerTyping({ name: 'Pat', ts: 2 });
    vi.advanceTimersByTime(3000);
    expect(line().hidden).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(line().hidden).toBe(true);
  });

  it.each([
    ['the own name', { name: 'Mia', ts: 1 }],
    ['someone who is not the peer', { name: 'Eve', ts: 1 }],
    ['an empty payload', null],
    ['a payload without a name', { ts: 1 }],
    ['a name that is not text', { name: 7, ts: 1 }],
    ['a time that is not a number', { name: 'Pat', ts: 'now' }],
  ])('ignores %s', (_n, payload) => {
    _onPeerTyping(payload);
    expect(line().hidden).toBe(true);
    expect(state._typingPeers.size).toBe(0);
  });

  it('a conversation switch empties the line', () => {
    _onPeerTyping({ name: 'Pat', ts: 1 });
    _clearTypingState();
    expect(line().hidden).toBe(true);
    expect(state._typingPeers.size).toBe(0);
  });
});
