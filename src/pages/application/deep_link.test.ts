import { describe, expect, it } from 'vitest';
import { captureDeepLink, parseShareLink } from './deep_link';

describe('share links', () => {
  it.each([
    ['/share/activity/659ce0e0fef6d6e8bbf0e2d7', { type: 'activity', id: '659ce0e0fef6d6e8bbf0e2d7' }],
    ['/share/topic/t1/', { type: 'topic', id: 't1' }],
    ['/share/labware/a%20b', { type: 'labware', id: 'a b' }],
    ['/share/feedback/f1', undefined],
    ['/share/activity/', undefined],
    ['/share/activity/a/b', undefined],
    ['/share/activity/%E0%A4%A', undefined],
    ['/', undefined],
  ])('%s', (path, link) => {
    expect(parseShareLink(path)).toEqual(link);
  });

  it('the app takes the link once and leaves the address at its root', () => {
    const replaced: string[] = [];
    const win = {
      location: { pathname: '/share/topic/t9' } as Location,
      history: { state: { kept: 1 }, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History,
    };
    captureDeepLink(win);
    expect(replaced).toEqual(['/']);
  });
});
