import type { JsonObject } from '../entity/json';

const TOPIC_LISTS = [
  'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'activity', 'labware', 'baike',
  'worksheet', 'startProblem', 'endProblem', 'addition',
] as const;

const ACTIVITY_LISTS = [
  'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'needOneImage', 'needs', 'steps',
  'AQTS', 'FWCL', 'CJWT', 'XXMB', 'baike', 'worksheet', 'addition', 'startProblem', 'endProblem',
] as const;

const LABWARE_LISTS = ['description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'firstType', 'subType'] as const;

function fillLists<T extends JsonObject>(doc: T | null | undefined, members: readonly string[]): T | undefined {
  if (doc === null || doc === undefined) return undefined;
  const lists: JsonObject = doc;
  for (const member of members) {
    if (!Object.hasOwn(lists, member) || lists[member] === null || lists[member] === undefined) lists[member] = [];
  }
  return doc;
}

/**
 * Normalises a fetched document in place so that the pages read its lists without testing for
 * absence: each named list that is absent or null becomes an empty list; everything else stays.
 */
export class CheckData {
  static checkOneActivityData<T extends JsonObject>(doc: T | null | undefined): T | undefined {
    return fillLists(doc, ACTIVITY_LISTS);
  }

  static checkOneTopicData<T extends JsonObject>(doc: T | null | undefined): T | undefined {
    return fillLists(doc, TOPIC_LISTS);
  }

  static checkOneLabwareData<T extends JsonObject>(doc: T | null | undefined): T | undefined {
    return fillLists(doc, LABWARE_LISTS);
  }

  /** Encyclopaedia documents carry the lists of a topic. */
  static checkOneBaikeData<T extends JsonObject>(doc: T | null | undefined): T | undefined {
    return fillLists(doc, TOPIC_LISTS);
  }
}
