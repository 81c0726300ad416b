/*
 * Checks how served settings overlay the build settings and how text is escaped for a LIKE
 * pattern. Both suites are tables: a row gives an input and its expected result, and one shared
 * body runs it. Nothing is fetched or stored, as the functions are called directly with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { likeLiteral } from '../backend';
import { applyConfig, type AppConfig } from './config';

/**
 * A fresh object per call, because `applyConfig` writes into its target; a shared one would carry
 * overrides into later rows.
 */
const base = (): AppConfig => ({
  supabaseUrl: 'https://build.example',
  supabaseAnonKey: 'build-key',
  stunHosts: ['stun:a.example:19302'],
  relayCalls: false,
  staticMapHost: 'https://maps.example',
  mapLinkHost: 'https://links.example',
  makerSite: 'https://maker.example',
  webPushPublicKey: '',
  linkMailDomain: 'link.example',
});

describe('applyConfig', () => {
  it.each([
    [
      'overrides the backend from the served file',
      { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'k' },
      { supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'k' },
    ],
    [
      'keeps build settings for empty or mistyped members',
      { supabaseUrl: '', supabaseAnonKey: 42, stunHosts: 'stun:x' },
      {},
    ],
    [
      'takes a list of STUN hosts',
      { stunHosts: ['stun:b.example:19302'] },
      { stunHosts: ['stun:b.example:19302'] },
    ],
    [
      'takes the relay-only default',
      { relayCalls: true, stunHosts: [] },
      { relayCalls: true, stunHosts: [] },
    ],
    ['ignores a relay default that is not a boolean', { relayCalls: 'yes' }, {}],
    ['ignores a body that is not an object', 'nope', {}],
    ['ignores unknown members', { evil: 'x', __proto__: { supabaseUrl: 'y' } }, {}],
  ])('%s', (_label, served, changed) => {
    // Comparing the whole object also catches a member that changed without being asked to. In the
    // last row, `__proto__` in a literal sets the prototype, so its `supabaseUrl` is inherited and
    // the own-property check passes over it.
    expect(applyConfig(base(), served)).toEqual({ ...base(), ...changed });
  });
});

describe('likeLiteral', () => {
  it.each([
    ['plain', 'plain'],
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['back\\slash', 'back\\\\slash'],
    ['%_\\', '\\%\\_\\\\'],
  ])('escapes %j as %j', (text, want) => {
    // Three special characters in, six out: the backslash itself is doubled too.
    expect(likeLiteral(text)).toBe(want);
  });
});
