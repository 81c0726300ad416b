// Metadata removal against camera-like fixtures: the committed base images get GPS, times, maker
// and model, XMP, a thumbnail and trailing data from exiftool in the set-up; exiftool then reads
// the cleaned output back. The walks are also run on small hand-built byte runs for the edge cases.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  joinParts,
  nf37Jpeg,
  nf37Png,
  nf37Webp,
  orientationApp1,
  redrawName,
  stripImageMetadata,
  STRIP_FAILED,
  type StripDeps,
} from './strip';

const FIX = path.join(import.meta.dirname, 'fixtures');
/**
 * Each text is planted by CAMERA, by the extra arguments of a test or by TRAILER. The tests look
 * for them in the raw output bytes as well, which catches remains that exiftool does not report as
 * tags.
 */
const SECRETS = ['FakeCam', 'Fake X1', 'secret-owner', 'xmp-secret', '2024:05:06', 'TRAILER-MOTION'];
/**
 * Empty until beforeAll runs, so build and writeOut may be called only from inside a test.
 */
let dir = '';
const TRAILER = new TextEncoder().encode('TRAILER-MOTION-VIDEO-BYTES');

/**
 * The arguments go to exiftool as a list without a shell, so the "<=" in the thumbnail option
 * reaches it as text and is not taken as a redirection.
 */
function exif(file: string, ...args: string[]): void {
  execFileSync('exiftool', ['-q', '-overwrite_original', ...args, file]);
}

/** Every tag exiftool finds, as "Group:Tag" → value. */
function tags(file: string): Record<string, unknown> {
  // "-n" gives raw values, so orientation reads as 6 and not as a phrase; "-a" keeps duplicate
  // tags; "-G1" adds the specific group that leftovers sorts by; "-e" leaves out tags exiftool
  // computes itself. The JSON is an array with one object per file, hence the first item.
  const out = execFileSync('exiftool', ['-j', '-n', '-a', '-G1', '-e', file]).toString();
  return JSON.parse(out)[0];
}

const CAMERA = [
  '-Make=FakeCam',
  '-Model=Fake X1',
  '-Artist=secret-owner',
  '-DateTimeOriginal=2024:05:06 07:08:09',
  '-GPSLatitude=51.5',
  '-GPSLatitudeRef=N',
  '-GPSLongitude=0.12',
  '-GPSLongitudeRef=W',
  '-XMP-dc:Description=xmp-secret',
];

/**
 * The trailer is added after exiftool has written its tags, so it lies behind the image's own end
 * marker. WebP has no such marker: nf37Webp would read the trailer as another chunk with an
 * enormous size and return null, so the WebP test passes false.
 */
function build(base: string, name: string, extra: string[], trailer = true): Uint8Array {
  const f = path.join(dir, name);
  copyFileSync(path.join(FIX, base), f);
  exif(f, ...CAMERA, ...extra);
  let bytes = new Uint8Array(readFileSync(f));
  if (trailer) bytes = joinParts([bytes, TRAILER]);
  return bytes;
}

function writeOut(name: string, bytes: Uint8Array): string {
  const f = path.join(dir, name);
  writeFileSync(f, bytes);
  return f;
}

/**
 * IFD0 is absent on purpose: the cleaned JPEG may keep its orientation there, and leftovers
 * handles that group separately.
 */
const METADATA_GROUPS =
  /^(IFD1|ExifIFD|GPS|XMP|XMP-.*|InteropIFD|MakerNotes|IPTC|Photoshop|PNG-.*|Comment|MPF.*)$/;

function leftovers(t: Record<string, unknown>): string[] {
  return Object.keys(t).filter((k) => {
    const [group, tag] = k.split(':');
    // A key without a colon, such as SourceFile, is not a tag of the image.
    if (!tag) return false;
    if (METADATA_GROUPS.test(group)) return true;
    // Orientation is the one IFD0 tag allowed to survive; any other counts as a leftover, even a
    // harmless one.
    if (group === 'IFD0') return tag !== 'Orientation';
    return /^(Make|Model|Artist|DateTime.*|GPS.*|ThumbnailImage|Comment|Author|Description|XMP.*)$/.test(tag);
  });
}

/**
 * Walks the chunks separately from the code under test and returns views of whole chunks, header
 * included. PNG stores a big-endian length before the type; WebP stores the id first, then a
 * little-endian size.
 */
function chunksOf(b: Uint8Array, kind: 'png' | 'webp', id: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let p = kind === 'png' ? 8 : 12; p + 8 <= b.length;) {
    const len = kind === 'png' ? dv.getUint32(p) : dv.getUint32(p + 4, true);
    const type = String.fromCharCode(
      ...b.subarray(kind === 'png' ? p + 4 : p, kind === 'png' ? p + 8 : p + 4),
    );
    // A PNG chunk adds 12 bytes for length, type and CRC. A WebP chunk adds 8 bytes of header and
    // a pad byte when the size is odd: 7 data bytes take 16 in all.
    const end = kind === 'png' ? p + 12 + len : p + 8 + len + (len & 1);
    if (type === id) out.push(b.subarray(p, end));
    p = end;
  }
  return out;
}

/** Offset of the first top-level segment with this marker (not one inside an embedded thumbnail). */
function firstTopLevel(b: Uint8Array, marker: number): number {
  // Starts after the two SOI bytes and jumps by the stored length plus the two marker bytes. It
  // does not understand scan data, so it suits only markers that come before the first scan.
  for (let p = 2; p + 4 <= b.length; p += 2 + ((b[p + 2] << 8) | b[p + 3])) if (b[p + 1] === marker) return p;
  return -1;
}

const indexOfSeq = (b: Uint8Array, seq: number[], from = 0) => {
  for (let i = from; i + seq.length <= b.length; i++) if (seq.every((v, j) => b[i + j] === v)) return i;
  return -1;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quorva-strip-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('camera fixtures come out clean (checked with exiftool)', () => {
  it('JPEG: GPS, times, maker, XMP, thumbnail and trailer go; orientation 6 stays; scans are byte-identical', () => {
    const input = build('base.jpg', 'cam.jpg', [
      '-Orientation#=6',
      `-ThumbnailImage<=${path.join(FIX, 'thumb.jpg')}`,
      '-Comment=secret-owner',
    ]);
    const before = tags(writeOut('cam-in.jpg', input));
    // Proves that the tags really were written; without this, an empty list after cleaning would
    // mean nothing.
    expect(before['GPS:GPSLatitude']).toBeDefined();
    expect(before['IFD1:ThumbnailLength']).toBeDefined();
    expect(leftovers(before).length).toBeGreaterThan(5);

    const r = nf37Jpeg(input)!;
    expect(r.kind).toBe('jpeg');
    expect(r.orient).toBe(6);
    const out = joinParts(r.parts);
    const after = tags(writeOut('cam-out.jpg', out));
    expect(leftovers(after)).toEqual([]);
    expect(after['IFD0:Orientation']).toBe(6);
    expect(after['File:FileType']).toBe('JPEG');
    const text = new TextDecoder('latin1').decode(out);
    for (const s of SECRETS) expect(text).not.toContain(s);

    // SOI, JFIF APP0, the 36-byte orientation block, then the tables, frame and scans untouched.
    expect(Array.from(out.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // The length counts its own two bytes but not the marker. With SOI and the marker in front,
    // APP0 therefore ends at 4 + app0Len: a length of 16 puts the orientation block at byte 20.
    const app0Len = (out[4] << 8) | out[5];
    expect(Array.from(out.subarray(4 + app0Len, 4 + app0Len + 36))).toEqual(Array.from(orientationApp1(6)));
    const dqtIn = firstTopLevel(input, 0xdb);
    // build put the trailer directly after the image, so EOI is the two bytes before it; the next
    // line confirms that.
    const eoiIn = input.length - TRAILER.length - 2;
    expect(Array.from(input.subarray(eoiIn, eoiIn + 2))).toEqual([0xff, 0xd9]);
    // The output is taken to its very end, so this also shows that nothing follows EOI. Equality
    // requires that no segment between the first quantisation table and EOI was dropped or
    // changed.
    const scansOut = Buffer.from(out.subarray(firstTopLevel(out, 0xdb)));
    expect(scansOut.equals(Buffer.from(input.subarray(dqtIn, eoiIn + 2)))).toBe(true);
  });

  // Orientation 1 is the default, so nf37Jpeg writes no APP1 block for it and IFD0 disappears
  // entirely.
  it('JPEG with orientation 1 gains no orientation block', () => {
    const input = build('base.jpg', 'cam1.jpg', ['-Orientation#=1']);
    const r = nf37Jpeg(input)!;
    expect(r.orient).toBe(1);
    const after = tags(writeOut('cam1-out.jpg', joinParts(r.parts)));
    expect(after['IFD0:Orientation']).toBeUndefined();
    expect(leftovers(after)).toEqual([]);
  });

  it('PNG: tEXt, iTXt (XMP), eXIf and tIME go; IDAT chunks and their CRCs are unchanged', () => {
    const input = build('base.png', 'cam.png', ['-PNG:Author=secret-owner', '-PNG:CreationTime=2024:05:06']);
    const before = tags(writeOut('cam-in.png', input));
    expect(leftovers(before).length).toBeGreaterThan(3);
    const r = nf37Png(input)!;
    const out = joinParts(r.parts);
    const after = tags(writeOut('cam-out.png', out));
    expect(leftovers(after)).toEqual([]);
    expect(after['PNG:ImageWidth']).toBe(48);
    const text = new TextDecoder('latin1').decode(out);
    for (const s of SECRETS) expect(text).not.toContain(s);
    const idatIn = chunksOf(input, 'png', 'IDAT');
    const idatOut = chunksOf(out, 'png', 'IDAT');
    expect(idatOut.length).toBe(idatIn.length);
    // chunksOf includes the CRC in its views, so the comparison covers the checksums as well as
    // the pixel data.
    idatIn.forEach((c, i) => expect(Buffer.from(idatOut[i]).equals(Buffer.from(c))).toBe(true));
    expect(chunksOf(out, 'png', 'eXIf')).toEqual([]);
  });

  it('WebP: EXIF and XMP chunks go, VP8X flags cleared, RIFF size recomputed, image chunk unchanged', () => {
    const input = build('base.webp', 'cam.webp', [], false);
    const before = tags(writeOut('cam-in.webp', input));
    expect(leftovers(before).length).toBeGreaterThan(3);
    const r = nf37Webp(input)!;
    const out = joinParts(r.parts);
    const after = tags(writeOut('cam-out.webp', out));
    expect(leftovers(after)).toEqual([]);
    const text = new TextDecoder('latin1').decode(out);
    for (const s of SECRETS) expect(text).not.toContain(s);
    // joinParts allocates a buffer of exactly the output's size, so the view needs no offset. The
    // RIFF size leaves out the 8 bytes of "RIFF" and the size field itself.
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(out.length - 8);
    const vp8x = chunksOf(out, 'webp', 'VP8X')[0];
    // Byte 8 is the first after the chunk header and holds the VP8X flags; 0x0c covers the EXIF
    // bit (0x08) and the XMP bit (0x04).
    expect(vp8x[8] & 0x0c).toBe(0);
    // The picture is either lossy or lossless; the id of the lossy chunk ends with a space.
    const img = (b: Uint8Array) => [...chunksOf(b, 'webp', 'VP8 '), ...chunksOf(b, 'webp', 'VP8L')][0];
    expect(Buffer.from(img(out)).equals(Buffer.from(img(input)))).toBe(true);
  });
});

// ---- hand-built byte runs ----

const seg = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];
const str = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
/**
 * The TIFF part begins 10 bytes after the segment's FF: marker, length, "Exif" and two zeros.
 * exifOrientation counts its offsets from there.
 */
const exifApp1 = (tiff: number[]) => seg(0xe1, [...str('Exif'), 0, 0, ...tiff]);
/**
 * A big-endian TIFF with one entry: the directory at offset 8, a count of 1, tag 0x0112, type
 * SHORT, one value. The value fills the first two bytes of its four-byte field, so orient follows
 * a zero; the last four zeros mean no further directory.
 */
const tiffMM = (orient: number) => [
  ...str('MM'),
  0,
  42,
  0,
  0,
  0,
  8,
  0,
  1,
  0x01,
  0x12,
  0,
  3,
  0,
  0,
  0,
  1,
  0,
  orient,
  0,
  0,
  0,
  0,
  0,
  0,
];
/**
 * The same single entry with the low byte first, so orient comes before its zero and the tag reads
 * 0x12, 0x01.
 */
const tiffII = (orient: number) => [
  ...str('II'),
  42,
  0,
  8,
  0,
  0,
  0,
  1,
  0,
  0x12,
  0x01,
  3,
  0,
  1,
  0,
  0,
  0,
  orient,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
];
/**
 * A quantisation table of 64 ones and a progressive frame header (0xc2) for a 1 by 1 picture with
 * one component. The walk copies these without decoding them.
 */
const FRAME = [...seg(0xdb, [0, ...Array(64).fill(1)]), ...seg(0xc2, [8, 0, 1, 0, 1, 1, 1, 0x11, 0])];
/**
 * A Huffman table, a scan header, then the data exactly as given. Callers must stuff or mark any
 * 0xff themselves, since nothing is escaped here.
 */
const scan = (data: number[]) => [
  ...seg(0xc4, [0, 1, ...Array(15).fill(0), 0]),
  ...seg(0xda, [1, 1, 0, 0, 63, 0]),
  ...data,
];
const jpeg = (...parts: number[][]) => new Uint8Array([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);

describe('JPEG walk on hand-built files', () => {
  // Unusable EXIF never fails the walk: orientation stays 1 and the reason goes into orientNote.
  // In the IFD case the offset is 0x1000, or 4096, far past the end of the segment.
  it.each([
    ['big-endian orientation 6', [exifApp1(tiffMM(6))], 6, ''],
    ['little-endian orientation 8', [exifApp1(tiffII(8))], 8, ''],
    ['orientation out of range', [exifApp1(tiffMM(9))], 1, 'bad-value'],
    ['byte-order mark neither II nor MM', [exifApp1([...str('XX'), 0, 42, 0, 0, 0, 8])], 1, 'bad-tiff'],
    ['IFD beyond the segment', [exifApp1([...str('MM'), 0, 42, 0, 0, 0x10, 0])], 1, 'bad-ifd'],
    ['no EXIF at all', [], 1, ''],
  ])('%s', (_name, app1s, orient, note) => {
    const r = nf37Jpeg(jpeg(...app1s, FRAME, scan([1, 2, 3])))!;
    expect(r.orient).toBe(orient);
    expect(r.orientNote).toBe(note);
    const out = joinParts(r.parts);
    // The walk drops the original APP1, so one in the output can only be the block rebuilt for an
    // orientation other than 1.
    expect(indexOfSeq(out, [0xff, 0xe1]) >= 0).toBe(orient !== 1);
  });

  it('a progressive file keeps every scan, its DHTs, restart markers and stuffed bytes', () => {
    // Holds a stuffed 0xff (followed by 0x00) and a restart marker (0xd0), neither of which may
    // end the scan. The run ends at the 0xff that opens the next Huffman table.
    const data1 = [5, 0xff, 0x00, 6, 0xff, 0xd0, 7];
    // Here 0xff bytes repeat before the stuffed zero, so the search must advance one byte at a
    // time and not skip pairs.
    const data2 = [8, 9, 0xff, 0xff, 0xff, 0x00];
    const input = jpeg(
      seg(0xfe, str('comment')),
      seg(0xe2, [...str('MPF'), 0]),
      FRAME,
      scan(data1),
      scan(data2),
    );
    const out = joinParts(nf37Jpeg(input)!.parts);
    // The comment and the MPF segment are gone; an APP2 segment is kept only when it carries an
    // ICC profile.
    expect(Array.from(out)).toEqual([0xff, 0xd8, ...FRAME, ...scan(data1), ...scan(data2), 0xff, 0xd9]);
  });

  // Null sends stripImageMetadata on to the other walks and then to redrawing, so a damaged file
  // is never passed on half cleaned.
  it.each([
    ['no EOI (truncated)', new Uint8Array([0xff, 0xd8, ...FRAME, ...scan([1, 2, 3])])],
    ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0x10, 0x00, 1, 2])],
    ['a length below 2', new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 0, 1, 0xff, 0xd9])],
    ['a byte that is not a marker', new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9])],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
  ])('%s gives no result', (_n, bytes) => {
    expect(nf37Jpeg(bytes)).toBeNull();
  });
});

/**
 * The closing 1, 2, 3, 4 fills the CRC field with arbitrary bytes: nf37Png copies checksums
 * without verifying them. Only the two low length bytes are set, enough for data up to 65535
 * bytes.
 */
const pngChunk = (type: string, data: number[]) => [
  0,
  0,
  (data.length >> 8) & 0xff,
  data.length & 0xff,
  ...str(type),
  ...data,
  1,
  2,
  3,
  4,
];
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('PNG and WebP walks on hand-built files', () => {
  it('an animated PNG keeps acTL, fcTL and fdAT; private chunks and trailers go', () => {
    const keep = ['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT'].map((t) => pngChunk(t, [1, 2]));
    // Two unwanted chunks sit among the kept ones, and two loose bytes follow IEND, where the walk
    // stops.
    const input = new Uint8Array([
      ...PNG_SIG,
      ...keep[0],
      ...pngChunk('tEXt', str('a\0b')),
      ...keep.slice(1).flat(),
      ...pngChunk('prVt', [9]),
      ...pngChunk('IEND', []),
      7,
      7,
    ]);
    expect(Array.from(joinParts(nf37Png(input)!.parts))).toEqual([
      ...PNG_SIG,
      ...keep.flat(),
      ...pngChunk('IEND', []),
    ]);
  });

  it.each([
    ['without IEND', new Uint8Array([...PNG_SIG, ...pngChunk('IHDR', [1])])],
    ['a chunk running past the end', new Uint8Array([...PNG_SIG, 0, 0, 1, 0, ...str('IDAT'), 1])],
  ])('a PNG %s gives no result', (_n, bytes) => expect(nf37Png(bytes)).toBeNull());

  // The size field is deliberately wrong, so a correct size in the output must have been computed
  // and not copied.
  const riff = (chunks: number[]) =>
    new Uint8Array([...str('RIFF'), 0xff, 0xff, 0xff, 0xff, ...str('WEBP'), ...chunks]);
  // The size is written as one byte, so data must stay under 256 bytes. With pad false, an odd
  // chunk ends without its pad byte.
  const wchunk = (id: string, data: number[], pad = true) => [
    ...str(id),
    data.length,
    0,
    0,
    0,
    ...data,
    ...(pad && data.length & 1 ? [0] : []),
  ];

  // Flags 0x3c become 0x30: the EXIF and XMP bits go, the ICC and alpha bits stay. VP8X takes 18
  // bytes and the padded VP8L 12, so the RIFF size is 4 + 18 + 12 = 34 in a file of 42 bytes.
  it('a WebP whose file ends before the pad byte gets a zero pad; the RIFF size is the kept length', () => {
    const input = riff([
      ...wchunk('VP8X', [0x3c, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      ...wchunk('EXIF', [1, 2]),
      ...wchunk('VP8L', [5, 6, 7], false),
    ]);
    const out = joinParts(nf37Webp(input)!.parts);
    expect(Array.from(out.subarray(12))).toEqual([
      ...wchunk('VP8X', [0x30, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      ...wchunk('VP8L', [5, 6, 7]),
    ]);
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(out.length - 8);
  });

  // The first has no chunk left to keep; the second declares 50 bytes of data but holds one.
  it('a WebP with only metadata chunks, or one running past the end, gives no result', () => {
    expect(nf37Webp(riff(wchunk('EXIF', [1, 2])))).toBeNull();
    expect(nf37Webp(riff([...str('VP8 '), 50, 0, 0, 0, 1]))).toBeNull();
  });
});

describe('deciding what to strip', () => {
  const deps = (redraw: StripDeps['redraw']): StripDeps => ({ redraw, log: () => {} });
  // A redraw that always fails makes any use of that fallback show up as STRIP_FAILED, so a test
  // that succeeds with it never needed redrawing.
  const noRedraw = deps(async () => {
    throw new Error('decode');
  });

  it('a PDF or video passes through as the same object, whatever its size', async () => {
    const pdf = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, ...Array(100).fill(0)])], 'doc.pdf', {
      type: 'application/pdf',
    });
    // toBe compares identity: a file that is not an image comes back as the same object, not an
    // equal copy.
    expect(await stripImageMetadata(pdf, noRedraw)).toBe(pdf);
    const video = new File([new Uint8Array(64)], 'clip.mp4', { type: 'video/mp4' });
    expect(await stripImageMetadata(video, noRedraw)).toBe(video);
  });

  it('a walked image keeps its name and type; an unwalkable one is redrawn as .jpg; else it is refused', async () => {
    const cam = new File([readFileSync(path.join(FIX, 'base.jpg'))], 'IMG 1.JPG', { type: 'image/jpeg' });
    const walked = await stripImageMetadata(cam, noRedraw);
    expect([walked.name, walked.type]).toEqual(['IMG 1.JPG', 'image/jpeg']);

    // None of the three walks accepts a GIF, so it goes to redraw, and the extension changes to
    // match the new JPEG bytes.
    const gif = new File([new Uint8Array(str('GIF89a'))], 'anim.gif', { type: 'image/gif' });
    const redrawn = await stripImageMetadata(
      gif,
      deps(async () => new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' })),
    );
    expect([redrawn.name, redrawn.type]).toEqual(['anim.jpg', 'image/jpeg']);

    // With no type, the name alone marks this as an image. The byte after SOI is not 0xff, so the
    // JPEG walk refuses it, and the failing redraw then turns into the refusal.
    const broken = new File([new Uint8Array([0xff, 0xd8, 1, 2, 3])], 'x.jpg', { type: '' });
    await expect(stripImageMetadata(broken, noRedraw)).rejects.toThrow(STRIP_FAILED);
  });

  // Only the last extension is cut, so "scan.final" survives; ".gif" leaves nothing and takes the
  // name "Photo".
  it.each([
    ['photo.jpeg', 'photo.jpg'],
    ['scan.final.png', 'scan.final.jpg'],
    ['.gif', 'Photo.jpg'],
    ['noext', 'noext.jpg'],
  ])('redrawn %s is named %s', (name, want) => expect(redrawName(name)).toBe(want));
});
