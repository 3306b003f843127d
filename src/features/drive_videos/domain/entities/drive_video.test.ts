/*
 * Covers the two value types, DriveVideo and DriveStreamSource, with fixed examples. For a video
 * these are the values derived from its name, index and id, the JSON form and its refusals, and
 * which strings count as Drive ids. For a stream source it is equality and hashing, which must
 * agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { DriveVideo, isDriveId } from './drive_video.js';
import { DriveStreamSource } from './drive_stream_source.js';

describe('DriveVideo', () => {
  // Only the last dot counts, so "a.b.mp4" gives mp4. "clip." has nothing after its dot and takes
  // the same fallback as "notes", which keeps the extension from ever being empty.
  it.each([
    ['Clase 1.MP4', 'mp4'],
    ['A.MKV', 'mkv'],
    ['intro.webm', 'webm'],
    ['a.b.mp4', 'mp4'],
    ['notes', 'mp4'],
    ['clip.', 'mp4'],
  ])('derives the extension of %s as %s', (name, extension) => {
    expect(new DriveVideo('x', name, 0).extension).toBe(extension);
  });

  it('names its cache file by index, id and extension', () => {
    expect(new DriveVideo('abc', 'Intro.MOV', 3).cacheFileName).toBe('3-abc.mov');
  });

  it('puts its thumbnail on the Drive origin it is given', () => {
    const video = new DriveVideo('1AbC_d-9', 'Intro.mp4', 3);
    expect(video.thumbnailUrl('http://127.0.0.1:4100')).toBe(
      'http://127.0.0.1:4100/thumbnail?id=1AbC_d-9&sz=w640',
    );
    expect(video.thumbnailUrl('https://drive.google.com')).toBe(
      'https://drive.google.com/thumbnail?id=1AbC_d-9&sz=w640',
    );
  });

  it('survives a JSON round trip and compares by every field', () => {
    const video = new DriveVideo('abc', 'Intro.mp4', 3);
    const back = DriveVideo.fromJson(JSON.parse(JSON.stringify(video.toJson())));
    expect(back.equals(video)).toBe(true);
    // Compares the exact text, so the key order id, name, index is fixed as well as the values.
    expect(JSON.stringify(video.toJson())).toBe('{"id":"abc","name":"Intro.mp4","index":3}');
    expect(new DriveVideo('abc', 'Intro.mp4', 4).equals(video)).toBe(false);
  });

  // Each row is wrapped in its own array because it.each spreads a row into arguments: [[]] passes
  // an empty array, not nothing.
  it.each([
    [{ id: 'a', name: 'b', index: '1' }],
    [{ id: 'a', index: 1 }],
    [{ id: 'a', name: 'b', index: 1.5 }],
    [{ id: 1, name: 'b', index: 1 }],
    [null],
    [[]],
  ])('rejects %j with a type error', (json) => {
    expect(() => DriveVideo.fromJson(json)).toThrow(TypeError);
  });

  // The pattern needs at least one character, which rules out the empty id, and it allows neither
  // a dot nor a slash.
  it.each([
    ['1AbC_d-9', true],
    ['', false],
    ['../x', false],
    ['a/b', false],
    ['a.b', false],
  ])('accepts %j as a Drive id: %s', (id, ok) => {
    expect(isDriveId(id)).toBe(ok);
  });
});

describe('DriveStreamSource', () => {
  it('compares header maps whatever their order', () => {
    const a = new DriveStreamSource('https://h/x', { cookie: 'a=1', other: '2' });
    const b = new DriveStreamSource('https://h/x', { other: '2', cookie: 'a=1' });
    expect(a.equals(b)).toBe(true);
    // Equal sources must share a hash, or code that keys on the hash would treat them as
    // different.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new DriveStreamSource('https://h/y', { cookie: 'a=1', other: '2' }))).toBe(false);
  });
});
