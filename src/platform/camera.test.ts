/*
 * Tests the capture screen's pure helpers, with no camera or DOM: choice of recording format,
 * clock text, length verdict and file names. Support for a format is passed in as a function, so
 * each case plays a different browser.
 */
import { describe, expect, it } from 'vitest';
import { captureFileName, formatClock, recorderMimeType, recordingVerdict } from './camera';

describe('the capture screen', () => {
  it.each<[string, string[], string | undefined]>([
    ['MP4 with AAC where the browser records it', ['video/mp4;codecs=avc1,mp4a.40.2', 'video/webm'], 'video/mp4;codecs=avc1,mp4a.40.2'],
    ['plain MP4 before WebM', ['video/mp4', 'video/webm;codecs=vp8,opus'], 'video/mp4'],
    ['WebM where there is no MP4', ['video/webm;codecs=vp8,opus', 'video/webm'], 'video/webm;codecs=vp8,opus'],
    ['nothing known: the recorder picks', [], undefined],
  ])('records %s', (_name, supported, expected) => {
    expect(recorderMimeType((t) => supported.includes(t))).toBe(expected);
  });

  // Every MP4 type throws and counts as unsupported, so the search goes on to the first WebM entry
  // in the preference list.
  it('treats a browser that throws on a type as not having it', () => {
    expect(
      recorderMimeType((t) => {
        if (t.startsWith('video/mp4')) throw new Error('unknown');
        return true;
      }),
    ).toBe('video/webm;codecs=vp9,opus');
  });

  it.each([
    [0, '00:00'],
    [7.4, '00:07'],
    [15, '00:15'],
    [75, '01:15'],
  ])('shows %f s as %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  // 15.4 lies within the half second of slack above the 15 second limit, while 16 lies beyond it.
  it.each([
    [0.4, 'too-short'],
    [1, 'ok'],
    [15, 'ok'],
    [15.4, 'ok'],
    [16, 'too-long'],
  ] as const)('a recording of %f s: %s', (s, verdict) => {
    expect(recordingVerdict(s)).toBe(verdict);
  });

  it('names captures as a phone camera does', () => {
    // Months count from zero in Date, so 1 is February and appears as 02 in the name.
    const at = new Date(2024, 1, 3, 19, 30, 12);
    expect(captureFileName('image', at, 'jpg')).toBe('IMG_20240203_193012.jpg');
    expect(captureFileName('video', at, 'webm')).toBe('VID_20240203_193012.webm');
  });
});
