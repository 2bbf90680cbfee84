import { asObject, asObjectList, optString, reqBool, reqInt, reqObjectList, type JsonObject } from '../entity/json';
import type { UserLoginResponseEntity } from '../entity/user';
import { CheckData } from '../utils/checkData';
import { HttpUtil, ServiceCallError, type HttpReply } from '../utils/http';
import { isOffline } from '../utils/offline';
import { UserCounter } from '../utils/user_counter';

/** The kinds of documents; each is also the first segment of its paths on the service. */
export type DocType = 'activity' | 'topic' | 'labware' | 'baike';

/** Where a listing reply keeps its documents, by document type. */
const LIST_MEMBER: Partial<Record<DocType, 'activities' | 'topics' | 'labwares'>> = {
  activity: 'activities',
  topic: 'topics',
  labware: 'labwares',
};

export interface DocListReply extends JsonObject {
  activities?: JsonObject[];
  topics?: JsonObject[];
  labwares?: JsonObject[];
}

export interface LabwarePageReply extends JsonObject {
  labwares: JsonObject[];
}

export interface InCollectionReply extends JsonObject {
  ifInCollection: boolean;
  /** Matching bookmarks: 1 when bookmarked. */
  count: number;
}

/** A reply that carries a text for the user. */
export interface MessageReply extends JsonObject {
  message?: string;
}

const NORMALISE: Readonly<Record<DocType, (doc: JsonObject) => JsonObject | undefined>> = {
  activity: CheckData.checkOneActivityData,
  topic: CheckData.checkOneTopicData,
  labware: CheckData.checkOneLabwareData,
  baike: CheckData.checkOneBaikeData,
};

const isDocType = (type: string): type is DocType => Object.hasOwn(NORMALISE, type);

/** Identifiers go into a path as one segment, whatever they hold. */
export const segment = (id: string): string => encodeURIComponent(id);

/** Checks that a listing holds the documents of its type where they belong. */
function docList(body: unknown, type: DocType): DocListReply {
  const json = asObject(body, `${type} listing`);
  const member = LIST_MEMBER[type];
  if (member !== undefined) reqObjectList(json, member);
  return json as DocListReply;
}

export function messageReply(reply: HttpReply): HttpReply<MessageReply> {
  const data = asObject(reply.data, 'reply');
  optString(data, 'message');
  return { statusCode: reply.statusCode, data: data as MessageReply };
}

/** The view counter's failure has shown its toast already and must not touch the document. */
function ignoreServiceFailure(error: unknown): void {
  if (!(error instanceof ServiceCallError)) throw error;
}

/** Fetching, listing, searching and bookmarking documents. */
export class DocAPI {
  /**
   * The document, normalised for its type, or undefined for a type that is none of the four (or a
   * null reply). The view is reported once the document has arrived, without waiting for it.
   */
  static async getDocById(type: string, context: unknown, id: string): Promise<JsonObject | undefined> {
    const body = await HttpUtil.get(`/${type}/${segment(id)}`, context);
    // A document read offline comes from what the app kept: there is no view to tell of, and no
    // refusal to show for it.
    if (!isOffline()) UserCounter.addCounter(context, id, type).catch(ignoreServiceFailure);
    if (!isDocType(type) || body === null || body === undefined) return undefined;
    return NORMALISE[type](asObject(body, type));
  }

  /** The short form of an activity, as the service sends it. */
  static async getDocSimpleById(context: unknown, id: string): Promise<JsonObject> {
    return asObject(await HttpUtil.get(`/activity/simple/${segment(id)}`, context), 'activity');
  }

  static async getDocListByPage(type: DocType, context: unknown, currentPage: number, limit: number): Promise<DocListReply> {
    return docList(await HttpUtil.get(`/${type}/docList_byPage`, context, { params: { limit, currentPage } }), type);
  }

  /** `keyValueObject`: JSON text of the fields to match, e.g. {"title":"…"}. */
  static async getDocBySearch(type: DocType, context: unknown, keyValueObject: string): Promise<DocListReply> {
    return docList(await HttpUtil.get(`/${type}/search`, context, { params: { keyValueObject } }), type);
  }

  static async getDocBySearchByPage(context: unknown, currentPage: number, limit: number, keyValueObject: string): Promise<LabwarePageReply> {
    const body = await HttpUtil.get('/labware/search_byPage', context, { params: { limit, currentPage, keyValueObject } });
    return docList(body, 'labware') as LabwarePageReply;
  }

  /**
   * One page of ten activities matching `filters`. A filter named "limit" or "currentPage"
   * replaces the paging value in its place; the others follow in their order.
   */
  static async getDocBySearchByPageIfCollection(context: unknown, currentPage: number, filters: Readonly<Record<string, string>>): Promise<JsonObject[]> {
    const params = { limit: 10, currentPage, ...filters };
    return asObjectList(await HttpUtil.get('/activity/search_byPage_ifInCollection', context, { params }), 'activity page');
  }

  static async checkIfInCollection(context: unknown, resourceID: string, resourceType: string, profile: UserLoginResponseEntity): Promise<InCollectionReply> {
    const body = asObject(
      await HttpUtil.get('/myCollection/ifInCollection', context, { params: { resourceType, resourceID, userID: profile.id } }),
      'bookmark state',
    );
    reqBool(body, 'ifInCollection');
    reqInt(body, 'count');
    return body as InCollectionReply;
  }

  /** Bookmarks a document of any type: the service keeps every bookmark under the activity path. */
  static async saveMyCollection(context: unknown, resourceID: string, profile: UserLoginResponseEntity): Promise<HttpReply<MessageReply>> {
    return messageReply(await HttpUtil.post('/activity/saveMyCollection', context, { params: { resource_ID: resourceID, user: profile } }));
  }

  static async cancelMyCollectionByItemUserID(
    type: DocType,
    context: unknown,
    resourceID: string,
    profile: UserLoginResponseEntity,
  ): Promise<HttpReply<MessageReply>> {
    return messageReply(await HttpUtil.post(`/${type}/cancelMyCollectionByItemUserID`, context, { params: { resource_ID: resourceID, user: profile } }));
  }
}
