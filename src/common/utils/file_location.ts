import { recordAddress, type RecordAddressType } from './addresses';
import { HttpUtil } from './http';
import type { ActivityEntity } from '../entity/activity';

/*
 * Addresses of the service's static files. Records carry bare file names; an address is the
 * service origin, the folder of the file's kind, the owning record's folder and the name, joined
 * as they are: the service stores the names exactly as the records hold them, so they are not
 * percent-encoded here.
 */

const origin = (): string => HttpUtil.instance.origin;

/** A fixed picture directly under "/quarzel_file/". */
export function quarzelFileUrl(fileName: string): string {
  return `${origin()}/quarzel_file/${fileName}`;
}

/** Address of a document under "/app_file/" (the agreement pages). */
export function appFileUrl(fileName: string): string {
  return `${origin()}/app_file/${fileName}`;
}

export const USER_AGREEMENT_FILE = 'user_agreement.html';
export const USER_PRIVACY_FILE = 'user_privacy.html';


export const APP_ICON_FILE = 'app_icon.png';

/** Stands in for every record without a usable cover and for pictures that fail to load. */
export const appIconUrl = (): string => quarzelFileUrl(APP_ICON_FILE);

/** The folders of the service whose pictures it answers at a width asked for (README, "Pictures"). */
const SIZED_PICTURE_FOLDERS = ['/quarzel_file/', '/user_file/'] as const;

function pathOf(url: string): string | undefined {
  if (url.startsWith('/')) return url;
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

/**
 * The address of a picture of the service asked at `width` device pixels (one of
 * `PICTURE_WIDTHS`): the query member `w`. The app icon, the stand-in of every missing picture,
 * is one small file that every box shares, asked for whole; any other address (the app's own
 * pictures, what the user picked) is left as it is.
 */
export function pictureAtWidth(url: string, width: number): string {
  const path = pathOf(url);
  if (path === undefined || url === appIconUrl() || !SIZED_PICTURE_FOLDERS.some((folder) => path.startsWith(folder))) return url;
  return `${url}${url.includes('?') ? '&' : '?'}w=${width}`;
}

export const HOME_BANNER_FILES = ['swiper1.jpg', 'swiper2.jpg', 'swiper3.jpg', 'swiper4.jpg', 'swiper5.jpg'] as const;
export const LABWARE_BANNER_FILES = ['l_swiper1.jpg', 'l_swiper2.jpg', 'l_swiper3.jpg', 'l_swiper4.jpg', 'l_swiper5.jpg'] as const;

/** The banner carousel of the home page, in order. */
export const homeBannerUrls = (): string[] => HOME_BANNER_FILES.map(quarzelFileUrl);
/** The banner carousel of the toolbox page, in order. */
export const labwareBannerUrls = (): string[] => LABWARE_BANNER_FILES.map(quarzelFileUrl);
/** The picture of the online challenge card. */
export const matchPictureUrl = (): string => quarzelFileUrl('fnjs.png');
/** The picture of the offline activity card. */
export const offlineActivityPictureUrl = (): string => quarzelFileUrl('zmqh.png');

/** A picture in an activity's folder: its cover, materials, steps and sub-steps. */
export function activityFileUrl(activityId: string, fileName: string): string {
  return `${origin()}/quarzel_file/activity/${activityId}/${fileName}`;
}

/**
 * Every picture of an activity's walk-through (its materials, the picture of all of them, its
 * steps and sub-steps), in the order the pages show them: what it takes to follow the steps
 * where there is no network.
 */
export function activityWalkPictureUrls(activity: ActivityEntity): string[] {
  const id = activity.id ?? '';
  const files = [
    ...(activity.needs ?? []).flatMap((need) => (need.needImages ?? []).filter((f): f is string => typeof f === 'string')),
    ...(activity.needOneImage?.slice(0, 1) ?? []),
    ...(activity.steps ?? []).flatMap((step) => [...(step.stepImages ?? []), ...(step.subStepList ?? []).flatMap((sub) => sub.subStepImages ?? [])]),
  ];
  return [...new Set(files.filter((f) => f !== ''))].map((file) => activityFileUrl(id, file));
}

/** A topic picture as the cards and rows show it. */
export function topicFileUrl(topicId: string, fileName: string): string {
  return `${origin()}/quarzel_file/topic/${topicId}/${fileName}`;
}

/** A topic picture as the topic page's header shows it: the service keeps these under "Topic". */
export function topicPageFileUrl(topicId: string, fileName: string): string {
  return `${origin()}/quarzel_file/Topic/${topicId}/${fileName}`;
}

export function labwareFileUrl(labwareId: string, fileName: string): string {
  return `${origin()}/quarzel_file/labware/${labwareId}/${fileName}`;
}

/** A picture of an encyclopaedia document: its "id" and the picture's "contentImage". */
export function baikeFileUrl(baikeId: string, contentImage: string): string {
  return `${origin()}/quarzel_file/baike/${baikeId}/${contentImage}`;
}

/** The part of a result that places its media: the author's folder, then the activity's. */
export interface ResultOwner {
  userID: string;
  resourceID: string;
}

/** A photo, video or video preview of a user's result. */
export function resultMediaUrl(result: ResultOwner, fileName: string): string {
  return `${origin()}/user_file/activity/${result.userID}/${result.resourceID}/${fileName}`;
}

/** What the cover choice reads of a record. */
export interface CoverOwner {
  id?: string;
  coverImage?: readonly string[];
}

/**
 * The cover's file name, or undefined when the record has none: no list, an empty list, or an
 * empty first entry (the service writes "" for "no cover"). Every card and page then shows the
 * app icon.
 */
export function coverFileName(record: CoverOwner): string | undefined {
  const first = record.coverImage?.[0];
  return first === undefined || first === '' ? undefined : first;
}

function coverUrl(record: CoverOwner, address: (id: string, fileName: string) => string): string {
  const file = coverFileName(record);
  // Without an identifier there is no folder to look in.
  return file === undefined || record.id === undefined || record.id === '' ? appIconUrl() : address(record.id, file);
}

export const activityCoverUrl = (activity: CoverOwner): string => coverUrl(activity, activityFileUrl);
export const topicCoverUrl = (topic: CoverOwner): string => coverUrl(topic, topicFileUrl);
export const topicPageCoverUrl = (topic: CoverOwner): string => coverUrl(topic, topicPageFileUrl);
export const labwareCoverUrl = (labware: CoverOwner): string => coverUrl(labware, labwareFileUrl);

/** What a result card reads of a result. */
export interface ResultPictures extends ResultOwner {
  playImages?: readonly string[];
  thumbnail?: readonly string[];
}

/** A result's card picture: its first photo, else its video's preview, else the app icon. */
export function resultCardPictureUrl(result: ResultPictures): string {
  const file = result.playImages?.[0] ?? result.thumbnail?.[0];
  return file === undefined ? appIconUrl() : resultMediaUrl(result, file);
}

/** The kinds of records a share link can open. */
export type ShareType = RecordAddressType;

/** The origin of the app's pages: the page's own (the service's where there is no page, in tests). */
const pageOrigin = (): string => (typeof location === 'undefined' ? origin() : location.origin);

/**
 * The link the share button sends along: the address of the record's page, at the origin that
 * serves the app's pages (the same as the service's unless `serviceOrigin` names another).
 */
export function shareLinkUrl(type: ShareType, id: string): string {
  return `${pageOrigin()}${recordAddress(type, id)}`;
}
