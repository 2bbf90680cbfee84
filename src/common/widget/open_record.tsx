import type { VNode } from 'preact';
import { DocAPI } from '../api/doc';
import { ActivityEntity } from '../entity/activity';
import type { JsonObject } from '../entity/json';
import { LabwareEntity } from '../entity/labware';
import { recordAddress } from '../utils/addresses';
import { TopicEntity } from '../entity/topic';
import { NavigoatorUtils, type NavigationContext } from '../utils/navigator';

/** The kinds of documents that have a detail page. */
export type RecordType = 'activity' | 'topic' | 'labware';

/** Each detail page, loaded when first opened, built from the whole record. */
const DETAIL_PAGES: Record<RecordType, () => Promise<(doc: JsonObject) => VNode>> = {
  activity: () =>
    import('../../pages/details/activity_detail_home').then(
      (m) => (doc) => <m.ActivityDetailHomePage activity={ActivityEntity.fromJson(doc)} />,
    ),
  topic: () => import('../../pages/details/topic_detail').then((m) => (doc) => <m.TopicDetailPage topic={TopicEntity.fromJson(doc)} />),
  labware: () =>
    import('../../pages/details/labware_detail').then((m) => (doc) => <m.LabwareDetailPage labware={LabwareEntity.fromJson(doc)} />),
};

const opening = new Set<string>();

/**
 * Fetches the whole record and opens its detail page over `context`. A list holds only the
 * card-sized form of a record, so every card asks for the whole one first. A failed fetch opens
 * nothing (the gateway has said why); a record that cannot be read opens nothing either, and the
 * promise rejects with its `JsonFormatError`. A second tap while the first one is still fetching
 * does nothing. The page has the record's address; `still`: it appears in place instead of sliding in.
 */
export async function openRecord(
  context: NavigationContext,
  type: RecordType,
  id: string | undefined,
  options: { takeEntry?: boolean; still?: boolean } = {},
): Promise<void> {
  if (id === undefined || id === '') return;
  const key = `${type}/${id}`;
  if (opening.has(key)) return;
  opening.add(key);
  try {
    const [doc, page] = await Promise.all([DocAPI.getDocById(type, context, id), DETAIL_PAGES[type]()]);
    if (doc === undefined) return;
    NavigoatorUtils.pushPage(context, page(doc), { address: recordAddress(type, id), ...options });
  } finally {
    opening.delete(key);
  }
}
