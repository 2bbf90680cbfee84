import { asObject, reqInt, type JsonObject } from '../entity/json';
import { HttpUtil, type HttpReply } from '../utils/http';
import { messageReply, segment, type MessageReply } from './doc';

export interface RatingReply extends JsonObject {
  /** The result's number of likes after the change. */
  rating: number;
}

/**
 * Likes of other users' results. The result page sets a like with `updateFeedbackRating(true)`
 * and `saveMyFavourite` together, and clears it with `updateFeedbackRating(false)` and
 * `cancelMyFavouriteByItemUserID`.
 */
export class DocFavAPI {
  static async saveMyFavourite(context: unknown, feedbackID: string, userID: string): Promise<HttpReply<MessageReply>> {
    return messageReply(await HttpUtil.post('/feedback/saveMyFavourite', context, { params: { feedback_ID: feedbackID, user_ID: userID } }));
  }

  static async cancelMyFavouriteByItemUserID(context: unknown, feedbackID: string, userID: string): Promise<HttpReply<MessageReply>> {
    return messageReply(await HttpUtil.post('/feedback/cancelMyFavouriteByItemUserID', context, { params: { feedback_ID: feedbackID, user_ID: userID } }));
  }

  static async updateFeedbackRating(context: unknown, feedbackID: string, ifAdd: boolean): Promise<HttpReply<RatingReply>> {
    const reply = await HttpUtil.post(`/feedback/update_feedback_rating/${segment(feedbackID)}`, context, { params: { ifAdd } });
    const data = asObject(reply.data, 'rating reply');
    reqInt(data, 'rating');
    return { statusCode: reply.statusCode, data: data as RatingReply };
  }
}
