/*
 * Checks the small helpers behind chat files and locations: storage keys, types by name,
 * references, the download setting, native file names and map links. Times, random values, hosts
 * and conversations are passed in as arguments, so the results can be compared with fixed text.
 * The reference cases run through checkRef, which either returns the parsed form or throws the
 * message the table expects. Module constants supply the ids and conversations those cases share,
 * and no test changes them.
 */
import { describe, expect, it } from 'vitest';
import { checkRef, NOT_IN_CHAT, OPEN_CHAT_FIRST } from './transfer';
import { autoDownloadAllowed, nextDataSaverMode } from './data-saver';
import { nativeSafeName } from './opening';
import { appendLocation, findMapLink, locationCaption, mapLink, staticMapUrl } from './location';
import { photoName } from './camera';
import {
  dmFileBody,
  durationLabel,
  guessMime,
  parseFileRef,
  safeFileKey,
  voiceName,
  type Conversation,
} from './refs';
import { unpackDmBody } from '../messaging/model';

/**
 * The ids are already in sorted order, A before B, so the folder built for dmAB is "dm/A__B"; the
 * table below also tries the reverse.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
/**
 * Sixteen Base64 characters decode to 12 bytes, the only IV length parseFileRef accepts.
 */
const IV = 'AAAAAAAAAAAAAAAA';
const dmAB: Conversation = { kind: 'dm', me: A, peer: B };
const room: Conversation = { kind: 'room', room: 'grp-1' };

describe('storage keys and types', () => {
  // Only 1 to 8 ASCII letters or digits after the last dot count as an extension. "jpeg-copy"
  // holds a hyphen and "toolongext9" has 11 characters, so both fall back to "bin".
  it.each([
    ['Résumé final.PDF', /^1700000000000-[a-z0-9]+\.pdf$/],
    ['archive', /\.bin$/],
    ['photo.jpeg-copy', /\.bin$/],
    ['clip.toolongext9', /\.bin$/],
    ['🎉 party.JPG', /^1700000000000-[a-z0-9]+\.jpg$/],
  ])('%s', (name, re) => {
    const key = safeFileKey(name, 1700000000000, 0.123456);
    expect(key).toMatch(re);
    expect(key).not.toContain(' ');
  });

  // Matching is on the lowercased end of the name, so folders and capitals do not matter. An mp4
  // is typed as audio here, not video.
  it.each([
    ['voice.webm', 'audio/webm'],
    ['a/b/X.JPEG', 'image/jpeg'],
    ['clip.mp4', 'audio/mp4'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (n, t) => expect(guessMime(n)).toBe(t));

  it('file bodies keep their member order and read back through the message model', () => {
    const body = dmFileBody('Voice message (1:05)', '12.0KB', `dm/${A}__${B}/1_voice.webm::${IV}`, true);
    // Comparing the raw start of the text, not a parsed object, is what pins the member order.
    expect(body.startsWith('{"__file":true,"__audio":true,"name"')).toBe(true);
    expect(unpackDmBody(body)).toMatchObject({ kind: 'file', audio: true, size: '12.0KB' });
    expect(voiceName(65)).toBe('Voice message (1:05)');
    expect([durationLabel(7), durationLabel(600), durationLabel(-3)]).toEqual(['0:07', '10:00', '0:00']);
    // Months count from 0, so 11 is December. The expected name holds the UTC fields, whatever
    // time zone the tests run in.
    expect(photoName(new Date(Date.UTC(2026, 11, 19, 13, 5, 42)))).toBe('Photo_2026-12-19-13-05-42.jpg');
  });
});

describe('which references a conversation may use', () => {
  // A null in the last column means the reference is accepted as encrypted; otherwise it is the
  // message checkRef must throw.
  it.each<[string, string, Conversation | null, string | null]>([
    ['own DM folder', `dm/${A}__${B}/1-a.jpg::${IV}`, dmAB, null],
    ['own DM folder, ids in the other order', `dm/${B}__${A}/1-a.jpg::${IV}`, dmAB, null],
    ['another pair the user is in', `dm/${A}__${C}/1-a.jpg::${IV}`, dmAB, NOT_IN_CHAT],
    ['a DM file while a room is open', `dm/${A}__${B}/1-a.jpg::${IV}`, room, OPEN_CHAT_FIRST],
    ['own room folder', `valto/grp-1/1-a.jpg::${IV}`, room, null],
    ['another room', `valto/grp-2/1-a.jpg::${IV}`, room, NOT_IN_CHAT],
    ['a room file inside a DM', `valto/grp-1/1-a.jpg::${IV}`, dmAB, NOT_IN_CHAT],
    ['a deeper path', `valto/grp-1/x/1-a.jpg::${IV}`, room, NOT_IN_CHAT],
    ['a climbing path', `valto/../1-a.jpg::${IV}`, room, NOT_IN_CHAT],
    ['a web address', 'https://evil.example/x.jpg', room, NOT_IN_CHAT],
    ['a bad IV', `valto/grp-1/1-a.jpg::short`, room, NOT_IN_CHAT],
  ])('%s', (_n, ref, conv, error) => {
    const run = () => checkRef(ref, conv);
    if (error) expect(run).toThrow(error);
    else expect(run().form).toBe('encrypted');
  });

  // The third argument stands for the tap. It lets a path without "::" through, but the folder
  // check still applies, so grp-2 is refused even then.
  it('old plaintext paths are used only on a tap, and only in their own folder', () => {
    expect(() => checkRef('valto/grp-1/1-a.jpg', room)).toThrow(/tap to open/);
    expect(checkRef('valto/grp-1/1-a.jpg', room, true).form).toBe('plain');
    expect(() => checkRef('valto/grp-2/1-a.jpg', room, true)).toThrow(NOT_IN_CHAT);
    expect(parseFileRef('https://cdn.example/a.png')).toMatchObject({ form: 'link', host: 'cdn.example' });
  });
});

describe('Data Saver', () => {
  // In "wifi" mode only a known cellular connection blocks the download; an unknown type or no
  // connection information at all still allows it.
  it.each<[Parameters<typeof autoDownloadAllowed>[0], string | undefined, boolean]>([
    ['always', 'cellular', true],
    ['never', 'wifi', false],
    ['wifi', 'wifi', true],
    ['wifi', 'ethernet', true],
    ['wifi', 'unknown', true],
    ['wifi', 'cellular', false],
    ['wifi', undefined, true],
  ])('%s on %s: %s', (mode, type, want) => {
    expect(autoDownloadAllowed(mode, type === undefined ? undefined : { type })).toBe(want);
  });

  it('three taps from "always" pass "wifi" and "never" and come back', () => {
    const seen = ['always'] as ReturnType<typeof nextDataSaverMode>[];
    for (let i = 0; i < 3; i++) seen.push(nextDataSaverMode(seen[seen.length - 1]));
    expect(seen).toEqual(['always', 'wifi', 'never', 'always']);
  });

  // A run of refused characters becomes one "_", so ") ✓" shrinks to a single one. The long name
  // has 105 characters; keeping the last 90 leaves 85 letters and ".docx".
  it('native file names keep their extension', () => {
    expect(nativeSafeName('My report (final) ✓.pdf')).toBe('My_report_final_.pdf');
    expect(nativeSafeName('a'.repeat(100) + '.docx')).toHaveLength(90);
    expect(nativeSafeName('', 5)).toBe('file-5');
  });
});

describe('location text and card', () => {
  const host = 'maps.example.org';
  it('the link has six decimals and goes on a new line after typed words', () => {
    // The seventh decimal is rounded, 12.3456789 to 12.345679, and short values are padded with
    // zeros.
    const link = mapLink(12.3456789, -98.7, host);
    expect(link).toBe('https://maps.example.org/?q=12.345679,-98.700000');
    expect(appendLocation('', link)).toBe('📍 My location: ' + link);
    expect(appendLocation('meet here', link)).toBe('meet here\n📍 My location: ' + link);
  });

  // The host must match in full, in either case: a longer host that merely begins with the
  // configured one gives null.
  it.each([
    ['📍 My location: https://maps.example.org/?q=-12.500000,-45.250000', '-12.500000', '-45.250000'],
    ['see HTTP://MAPS.EXAMPLE.ORG/?q=1,2 ok', '1', '2'],
    ['https://maps.example.org/?ll=1,2', null, null],
    ['https://other.example/?q=1,2', null, null],
    ['https://maps.example.org.evil.example/?q=1,2', null, null],
  ])('%s', (text, lat, lon) => {
    const m = findMapLink(text, host);
    if (lat === null) expect(m).toBeNull();
    else expect([m?.lat, m?.lon]).toEqual([lat, lon]);
  });

  it('words typed before the location stay with the card; the location line itself does not', () => {
    const text = 'meet here\n📍 My location: https://maps.example.org/?q=1.000000,2.000000';
    expect(locationCaption(text, findMapLink(text, host)!)).toBe('meet here');
    const only = '📍 My location: https://maps.example.org/?q=1.000000,2.000000';
    expect(locationCaption(only, findMapLink(only, host)!)).toBe('');
  });

  it('the static map asks the configured host', () => {
    const u = new URL(staticMapUrl('1.5', '-2', 'https://tiles.example.net'));
    expect(u.host).toBe('tiles.example.net');
    expect(u.pathname).toBe('/staticmap.php');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      center: '1.5,-2',
      zoom: '15',
      size: '280x140',
      markers: '1.5,-2,red-pushpin',
    });
  });
});
