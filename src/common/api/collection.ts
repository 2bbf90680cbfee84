import { asObject, optObject, reqObjectList, type JsonObject } from '../entity/json';
import type { UserLoginResponseEntity } from '../entity/user';
import { CheckData } from '../utils/checkData';
import { HttpUtil } from '../utils/http';

type CollectionName = 'activity' | 'topic';

/**
 * The bookmarked documents of one kind, in the order of the bookmarks. An entry whose document
 * no longer exists (the service sends none under "resource_ID") is left out.
 */
async function collectedDocs(
  context: unknown,
  collectionName: CollectionName,
  profile: UserLoginResponseEntity,
  normalise: (doc: JsonObject) => JsonObject | undefined,
): Promise<JsonObject[]> {
  const body = asObject(await HttpUtil.get('/myCollection/one_type_list', context, { params: { collectionName, user_ID: profile.id } }), 'bookmarks');
  const docs: JsonObject[] = [];
  for (const entry of reqObjectList(body, 'mycollections')) {
    const doc = optObject(entry, 'resource_ID');
    const normalised = doc && normalise(doc);
    if (normalised) docs.push(normalised);
  }
  return docs;
}

/** The signed-in user's bookmark lists. */
export class CollectionAPI {
  static getMyActivityCollectionList(context: unknown, profile: UserLoginResponseEntity): Promise<JsonObject[]> {
    return collectedDocs(context, 'activity', profile, CheckData.checkOneActivityData);
  }

  static getMyTopicCollectionList(context: unknown, profile: UserLoginResponseEntity): Promise<JsonObject[]> {
    return collectedDocs(context, 'topic', profile, CheckData.checkOneTopicData);
  }
}
