// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend } from '../../test-support/fake-backend';

// A scripted backend: uploads and table writes recorded, the upload's answer chosen per case.
const uploads: { path: string; type: string; size: number }[] = [];
let uploadError: { message: string } | null = null;
const fake = fakeBackend((q) => (q.op === 'select' ? { data: [] } : {}));
const inserts = () => fake.queries.filter((q) => q.op === 'insert').map((q) => q.args('insert')?.[0]);

vi.mock('../../backend', async (orig) => ({
  ...(await orig<typeof import('../../backend')>()),
  sb: () => ({}),
  bucket: () => ({
    upload: (path: string, body: Blob, opts: { contentType: string }) => {
      uploads.push({ path, type: opts.contentType, size: body.size });
      return Promise.resolve({ data: uploadError ? null : { path }, error: uploadError });
    },
  }),
  table: (name: string) => fake.table(name),
}));

const { state } = await import('../../core/state');
const { postVideo } = await import('./composers');

const ME = '11111111-1111-4111-8111-111111111111';
const MB = 1024 * 1024;
const toastTitle = () => document.getElementById('toast-title')?.textContent;

function toast(): void {
  document.body.innerHTML =
    '<div id="toast"><span id="toast-icon"></span><b id="toast-title"></b><span id="toast-desc"></span></div>';
}

beforeEach(() => {
  toast();
  uploads.length = 0;
  fake.clear();
  uploadError = null;
  state.me = { id: ME, name: 'Me', colour: '#5CC8FF', initials: 'ME' };
});

describe('posting a video', () => {
  it('uploads a 29 MB clip into the own folder with its type and posts its path', async () => {
    await postVideo('reel', new File([new Uint8Array(29 * MB)], 'Holiday.MOV', { type: 'video/quicktime' }));
    expect(uploads).toEqual([
      {
        path: expect.stringMatching(new RegExp(`^${ME}/\\d+-[a-z0-9]+\\.mov$`)),
        type: 'video/quicktime',
        size: 29 * MB,
      },
    ]);
    expect(inserts()).toEqual([
      expect.objectContaining({ user_id: ME, kind: 'reel', content: 'sm:' + uploads[0].path, bg: '#000' }),
    ]);
    expect(toastTitle()).toBe('Status shared');
  });

  it('refuses a 31 MB clip before uploading anything', async () => {
    await postVideo('video', new File([new Uint8Array(31 * MB)], 'long.mp4', { type: 'video/mp4' }));
    expect(uploads).toEqual([]);
    expect(toastTitle()).toBe('Too large');
    expect(document.getElementById('toast-desc')?.textContent).toBe(
      'Keep videos under 30MB. Trim it and try again.',
    );
  });

  it.each([
    [{ message: 'Bucket not found' }, 'Video not set up'],
    [{ message: 'new row violates row-level security policy' }, 'Upload failed'],
  ])('an upload answered %j ends in %j and posts nothing', async (err, title) => {
    uploadError = err;
    await postVideo('video', new File([new Uint8Array(10)], 'clip', { type: '' }));
    expect(uploads[0].type).toBe('video/mp4');
    expect(uploads[0].path).toMatch(/\.clip$/);
    expect(inserts()).toEqual([]);
    expect(toastTitle()).toBe(title);
  });
});
