import { asObject, optObject, optString, reqInt, reqObjectList, reqString, type JsonObject } from '../entity/json';
import type { UserLoginResponseEntity } from '../entity/user';
import { StoredProfile } from '../utils/stored_profile';
import { HttpUtil, type HttpReply } from '../utils/http';

/** A listing of results: their JSON forms under "feedbacks". */
export interface FeedbackListing extends JsonObject {
  feedbacks: JsonObject[];
}

export interface UserFeedbackReply extends JsonObject {
  /** The user's result for the activity; null (or absent) when there is none. */
  feedback?: JsonObject | null;
  /** 1 when there is one. */
  count: number;
}

export interface NewFeedbackReply extends JsonObject {
  /** The new result's identifier. */
  id: string;
  /** The new, empty result. */
  feedback: JsonObject;
}

/** The results of one activity whose title matched a search. */
export interface TitledFeedbacks extends JsonObject {
  title?: string;
  feedback: JsonObject[];
}

export interface RelatedTitlesReply extends JsonObject {
  feedbacks: TitledFeedbacks[];
}

/** "是" lists published results only; the empty text does not filter. */
const PUBLISHED = '是';

function listing(body: unknown): FeedbackListing {
  const json = asObject(body, 'result listing');
  reqObjectList(json, 'feedbacks');
  return json as FeedbackListing;
}

/** Users' results for activities: finding, creating, listing, sharing, auditing and deleting them. */
export class FeedbackAPI {
  static async getFeedbackByResourceUserID(context: unknown, resourceID: string, userID: string): Promise<UserFeedbackReply> {
    const body = asObject(
      await HttpUtil.get('/feedback/get_feedback/resource_user_id', context, { params: { resourceType: 'feedback', resourceID, userID } }),
      'result of the user',
    );
    optObject(body, 'feedback');
    reqInt(body, 'count');
    return body as UserFeedbackReply;
  }

  static async postFeedback(context: unknown, resourceID: string, userID: string): Promise<HttpReply<NewFeedbackReply>> {
    const reply = await HttpUtil.post('/feedback/post_feedback/resource_user_id', context, { params: { resourceType: 'activity', resourceID, userID } });
    const data = asObject(reply.data, 'new result');
    reqString(data, 'id');
    asObject(data['feedback'], '"feedback"');
    return { statusCode: reply.statusCode, data: data as NewFeedbackReply };
  }

  /** The first page of ten published results. */
  static async getFeedbackAllByPage(context: unknown): Promise<FeedbackListing> {
    return listing(await HttpUtil.get('/feedback/get_feedback_all', context, { params: { ifPublish: PUBLISHED, limit: 10, currentPage: 1 } }));
  }

  /** The same listing, each result telling whether the stored user has liked it ("if_favourite"). */
  static async getFeedbackAllIfFav(context: unknown): Promise<FeedbackListing> {
    const profile = await StoredProfile.getProfile();
    const params = { ifPublish: PUBLISHED, resourceType: 'feedback', limit: 10, currentPage: 1, user_id: profile?.id };
    return listing(await HttpUtil.get('/feedback/get_feedback_all_if_favourite', context, { params }));
  }

  /** The user's own results; the role "Admin" sees the unpublished ones too. */
  static async getMyFeedbackAll(context: unknown, profile: UserLoginResponseEntity): Promise<FeedbackListing> {
    const params = {
      ifPublish: profile.role === 'Admin' ? '' : PUBLISHED,
      // The identity only: the token travels in the authorisation header alone.
      user: { username: profile.username, id: profile.id, _id: profile.id, role: profile.role ?? null },
      resourceType: null,
    };
    return listing(await HttpUtil.get('/feedback/get_my_feedback_all', context, { params }));
  }

  static removeFeedbackByID(context: unknown, feedbackID: string, resourceID: string, userID: string): Promise<HttpReply> {
    return HttpUtil.post('/feedback/remove_feedback_byID', context, { params: { resourceType: 'feedback', feedbackID, resourceID, userID } });
  }

  /** The author asks for public sharing, or withdraws it. */
  static updateFeedbackIfShare(context: unknown, feedbackID: string, ifShare: boolean): Promise<HttpReply> {
    return HttpUtil.post('/feedback/update_feedback', context, { params: { resourceType: 'feedback', feedbackID, ifShare } });
  }

  /** An auditor's decision: true approves the sharing, false rejects it. */
  /**
   * An audit decision. `updateTime`, the state of the result the auditor looked at, lets the
   * service refuse a decision about a result that changed since (409).
   */
  static auditFeedback(context: unknown, ifPassShare: boolean, resourceID: string, userID: string, updateTime?: string): Promise<HttpReply> {
    const params: Record<string, unknown> = { resourceType: 'feedback', resourceID, userID, ifPassShare };
    if (updateTime !== undefined) params['updateTime'] = updateTime;
    return HttpUtil.post('/feedback/update_feedback_completed', context, { params });
  }

  /** A listing whose first result is the user's result for the activity. */
  static async getFeedbackLookup(context: unknown, resourceID: string, userID: string): Promise<FeedbackListing> {
    const params = { resourceType: null, resourceID, userID };
    return listing(await HttpUtil.get('/feedback/get_feedback_lookup/resource_user_id', context, { params }));
  }

  /** A published result by its identifier, as its share link names it; any other is 404 "内容不存在". */
  static async getSharedFeedback(context: unknown, feedbackID: string): Promise<JsonObject> {
    const body = asObject(await HttpUtil.get(`/feedback/shared/${encodeURIComponent(feedbackID)}`, context), 'shared result');
    return asObject(body['feedback'], '"feedback"');
  }

  /** Results grouped by the activities whose title matches `title`. */
  static async getRelateResourceTitle(context: unknown, title: string): Promise<RelatedTitlesReply> {
    const body = asObject(await HttpUtil.get('/null/search', context, { params: { title } }), 'results by title');
    for (const group of reqObjectList(body, 'feedbacks')) {
      optString(group, 'title');
      reqObjectList(group, 'feedback');
    }
    return body as RelatedTitlesReply;
  }
}
