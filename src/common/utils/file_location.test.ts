/*
 * Checks the addresses built for pictures, media, app files and share links, and then the width
 * query added to picture addresses. The builders rely on the origin given to HttpUtil, which is
 * set once before the cases run. The second group works on finished addresses, passed in as text,
 * and compares those that must stay as they are with themselves.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  appFileUrl,
  USER_AGREEMENT_FILE,
  USER_PRIVACY_FILE,
  activityCoverUrl,
  activityFileUrl,
  appIconUrl,
  baikeFileUrl,
  homeBannerUrls,
  labwareBannerUrls,
  labwareCoverUrl,
  matchPictureUrl,
  pictureAtWidth,
  offlineActivityPictureUrl,
  resultCardPictureUrl,
  resultMediaUrl,
  shareLinkUrl,
  topicCoverUrl,
  topicPageCoverUrl,
} from './file_location';
import { HttpUtil } from './http';

/**
 * Carries a port and no trailing slash, so the expected addresses can append a path directly and
 * show that the port is kept.
 */
const O = 'https://kexue.example.cn:3010';
/**
 * Expected wherever a record has no usable picture, and again in the width cases, where it has to
 * come back without a query.
 */
const ICON = `${O}/quarzel_file/app_icon.png`;

beforeAll(() => {
  // Tables are built while the file is being collected, before this hook runs. The rows therefore
  // hold functions, which build their address only when their case calls them.
  HttpUtil.init(O);
});

describe('file addresses', () => {
  // Has neither photos nor previews: rows add the lists they need, and one uses it unchanged to
  // show that absent lists count as empty. In the path the user comes before the activity, giving
  // /u1/a1/.
  const result = { userID: 'u1', resourceID: 'a1' };
  // A cover is strictly the first entry: ["", "d.jpg"] gives the app icon and does not move on to
  // "d.jpg". Cards use the folder "topic" and the topic page "Topic"; URL paths are
  // case-sensitive, so these are two addresses and must not be merged. File names go in unencoded,
  // while identifiers in share links are encoded, turning "../x?y" into "..%2Fx%3Fy".
  it.each([
    ['an activity cover', () => activityCoverUrl({ id: 'a1', coverImage: ['c.jpg', 'd.jpg'] }), `${O}/quarzel_file/activity/a1/c.jpg`],
    ['an activity picture (materials, steps)', () => activityFileUrl('a1', 's1.jpg'), `${O}/quarzel_file/activity/a1/s1.jpg`],
    ['a topic cover on cards', () => topicCoverUrl({ id: 't1', coverImage: ['t.jpg'] }), `${O}/quarzel_file/topic/t1/t.jpg`],
    ['a topic cover on the topic page', () => topicPageCoverUrl({ id: 't1', coverImage: ['t.jpg'] }), `${O}/quarzel_file/Topic/t1/t.jpg`],
    ['a labware picture', () => labwareCoverUrl({ id: 'l1', coverImage: ['l.png'] }), `${O}/quarzel_file/labware/l1/l.png`],
    ['an encyclopaedia picture', () => baikeFileUrl('b1', 'k.jpg'), `${O}/quarzel_file/baike/b1/k.jpg`],
    ['a result’s medium', () => resultMediaUrl(result, 'v.mp4'), `${O}/user_file/activity/u1/a1/v.mp4`],
    ['file names are used as they are, not percent-encoded', () => activityFileUrl('a1', '水 火箭.jpg'), `${O}/quarzel_file/activity/a1/水 火箭.jpg`],
    ['the app icon', () => appIconUrl(), ICON],
    ['a cover whose first entry is empty is the app icon', () => activityCoverUrl({ id: 'a1', coverImage: ['', 'd.jpg'] }), ICON],
    ['no cover list is the app icon', () => topicCoverUrl({ id: 't1' }), ICON],
    ['an empty cover list is the app icon', () => labwareCoverUrl({ id: 'l1', coverImage: [] }), ICON],
    ['a record without identifier has no folder: the app icon', () => activityCoverUrl({ coverImage: ['c.jpg'] }), ICON],
    ['a result card shows its first photo', () => resultCardPictureUrl({ ...result, playImages: ['p.jpg', 'q.jpg'], thumbnail: ['t.jpg'] }), `${O}/user_file/activity/u1/a1/p.jpg`],
    ['without photos, its video’s preview', () => resultCardPictureUrl({ ...result, playImages: [], thumbnail: ['t.jpg'] }), `${O}/user_file/activity/u1/a1/t.jpg`],
    ['without either, the app icon', () => resultCardPictureUrl({ ...result, playImages: [], thumbnail: [] }), ICON],
    ['absent lists count as empty', () => resultCardPictureUrl(result), ICON],
    ['the online challenge picture', () => matchPictureUrl(), `${O}/quarzel_file/fnjs.png`],
    ['the offline activity picture', () => offlineActivityPictureUrl(), `${O}/quarzel_file/zmqh.png`],
    ['the user agreement', () => appFileUrl(USER_AGREEMENT_FILE), `${O}/app_file/user_agreement.html`],
    ['the privacy policy', () => appFileUrl(USER_PRIVACY_FILE), `${O}/app_file/user_privacy.html`],
    ['the share link of an activity', () => shareLinkUrl('activity', 'a1'), `${O}/activity/a1`],
    ['the share link of a result', () => shareLinkUrl('feedback', 'f1'), `${O}/feedback/f1`],
    ['an identifier stays one path segment', () => shareLinkUrl('topic', '../x?y'), `${O}/topic/..%2Fx%3Fy`],
  ] satisfies [string, () => string, string][])('%s', (_name, address, expected) => {
    expect(address()).toBe(expected);
  });

  it('lists the banners in order', () => {
    // Numbering starts at 1, so the list runs from swiper1.jpg to swiper5.jpg, and toEqual fixes
    // the order too.
    expect(homeBannerUrls()).toEqual([1, 2, 3, 4, 5].map((n) => `${O}/quarzel_file/swiper${n}.jpg`));
    expect(labwareBannerUrls()).toEqual([1, 2, 3, 4, 5].map((n) => `${O}/quarzel_file/l_swiper${n}.jpg`));
  });
});

describe('pictures asked at a width', () => {
  // Pictures under /quarzel_file/ and /user_file/ get the width, with or without an origin in
  // front; the app icon is excepted although it lies in the first folder. An address without a
  // query gains "?w=320". One ending in "?v=2" gains "&w=320", because a second question mark
  // would become part of the value of v.
  it.each([
    ['a document picture', `${O}/quarzel_file/activity/a1/c.jpg`, `${O}/quarzel_file/activity/a1/c.jpg?w=320`],
    ['a fixed picture of the service', `${O}/quarzel_file/swiper1.jpg`, `${O}/quarzel_file/swiper1.jpg?w=320`],
    ['a result’s photo', `${O}/user_file/activity/u1/a1/p.jpg`, `${O}/user_file/activity/u1/a1/p.jpg?w=320`],
    ['an address on the page’s own origin', '/quarzel_file/topic/t1/t.jpg', '/quarzel_file/topic/t1/t.jpg?w=320'],
    ['an address with a query of its own', `${O}/quarzel_file/a.jpg?v=2`, `${O}/quarzel_file/a.jpg?v=2&w=320`],
    ['the app icon, asked for whole', ICON, ICON],
    ['the app’s own pictures, left as they are', '/assets/images/feature_1.png', '/assets/images/feature_1.png'],
    ['a picked file, left as it is', 'blob:https://kexue.example.cn/1f2e', 'blob:https://kexue.example.cn/1f2e'],
    ['an agreement page, no picture', `${O}/app_file/user_agreement.html`, `${O}/app_file/user_agreement.html`],
  ] satisfies [string, string, string][])('%s', (_name, url, expected) => {
    expect(pictureAtWidth(url, 320)).toBe(expected);
  });
});
