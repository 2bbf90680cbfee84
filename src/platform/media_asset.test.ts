/*
 * Checks how a file is sorted into photo or video, and what a gallery asset hands out over its
 * life. The sorting is a table of names and types run through one pure function. The asset tests
 * use one-byte files, so they stay with what needs no decoding: the id, the title, the file
 * itself, a given duration and the object URL.
 */
import { describe, expect, it } from 'vitest';
import { GalleryAsset, mediaKindOf } from './media_asset';

describe('gallery assets', () => {
  it.each([
    ['IMG_1.jpg', 'image/jpeg', 'image'],
    ['IMG_1.HEIC', '', 'image'],
    ['VID_1.mov', 'video/quicktime', 'video'],
    ['VID_1.mp4', '', 'video'],
    ['clip.webm', 'application/octet-stream', 'video'],
    ['notes.txt', 'text/plain', undefined],
    ['photo.jpg', 'text/plain', undefined], // the type the browser gave wins over the name
    ['noextension', '', undefined],
  ])('%s (%s) is a %s', (name, type, kind) => {
    expect(mediaKindOf({ name, type })).toBe(kind);
  });

  it('carries its file, its title and a unique id; a photo has no duration, a recording the one it was given', async () => {
    const file = new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' });
    const a = new GalleryAsset(file, 'image');
    const b = new GalleryAsset(file, 'image');
    expect(a.id).not.toBe(b.id);
    expect(a.title).toBe('IMG_1.jpg');
    expect(await a.file()).toBe(file);
    expect(await a.duration()).toBeUndefined();
    expect(new GalleryAsset(file, 'image', 'gallery-7').id).toBe('gallery-7');
    // The given 2.1 s is stored in the constructor, so duration() answers without trying to read
    // the one-byte content as a video.
    const recording = new GalleryAsset(new File(['v'], 'VID_1.webm', { type: 'video/webm' }), 'video', undefined, { durationS: 2.1 });
    expect(await recording.duration()).toBe(2.1);
  });

  it('makes its object URL once and lets it go on release', () => {
    const a = new GalleryAsset(new File(['x'], 'IMG_1.jpg', { type: 'image/jpeg' }), 'image');
    const url = a.url();
    expect(url).toMatch(/^blob:/);
    expect(a.url()).toBe(url);
    a.release();
    // release() forgets the revoked URL, so the next url() call makes a new one.
    expect(a.url()).not.toBe(url);
  });
});
