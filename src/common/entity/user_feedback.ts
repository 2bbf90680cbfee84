import { asObject, optBool, optId, optInt, optObject, optString, optStringList, reqString, type JsonObject } from './json';

/** Where the media picker takes photos or videos from. */
export enum PickType {
  asset = 'PickType.asset',
  camera = 'PickType.camera',
}

/** The kind of media of a result being composed. */
export enum PostType {
  image = 'PostType.image',
  video = 'PostType.video',
}

/** One user's result ("作品") for one activity. */
export class UserFeedbackEntity {
  resourceType!: string;
  resourceID!: string;
  userID!: string;
  description?: string[];
  playImages?: string[];
  playVideos?: string[];
  thumbnail?: string[];
  ifCompleted?: boolean;
  rating?: number;
  createTime?: string;
  id?: string;
  in_activity?: JsonObject;
  in_user?: JsonObject;
  if_favourite?: boolean;
  title?: string;
  ifShare?: boolean;
  /** true approved, false rejected, undefined not audited yet. */
  ifPassShare?: boolean;
  /** When its media, text or sharing last changed: an audit names the state it saw. Read only; not part of the record's JSON form. */
  updateTime?: string;

  static fromJson(value: unknown): UserFeedbackEntity {
    const json = asObject(value, 'feedback');
    const e = new UserFeedbackEntity();
    e.resourceType = reqString(json, 'resourceType');
    e.resourceID = reqString(json, 'resourceID');
    e.userID = reqString(json, 'userID');
    e.description = optStringList(json, 'description');
    e.playImages = optStringList(json, 'playImages');
    e.playVideos = optStringList(json, 'playVideos');
    e.thumbnail = optStringList(json, 'thumbnail');
    e.ifCompleted = optBool(json, 'ifCompleted');
    e.rating = optInt(json, 'rating');
    e.createTime = optString(json, 'createTime');
    e.id = optId(json);
    e.in_activity = optObject(json, 'in_activity');
    e.in_user = optObject(json, 'in_user');
    e.if_favourite = optBool(json, 'if_favourite');
    e.title = optString(json, 'title');
    e.ifShare = optBool(json, 'ifShare');
    e.ifPassShare = optBool(json, 'ifPassShare');
    e.updateTime = optString(json, 'updateTime');
    return e;
  }

  toJson(): JsonObject {
    const list = (l?: string[]) => (l ? [...l] : null);
    return {
      resourceType: this.resourceType,
      resourceID: this.resourceID,
      userID: this.userID,
      playImages: list(this.playImages),
      playVideos: list(this.playVideos),
      thumbnail: list(this.thumbnail),
      description: list(this.description),
      ifCompleted: this.ifCompleted ?? null,
      rating: this.rating ?? null,
      createTime: this.createTime ?? null,
      id: this.id ?? null,
      in_activity: this.in_activity ?? null,
      in_user: this.in_user ?? null,
      if_favourite: this.if_favourite ?? null,
      title: this.title ?? null,
      ifShare: this.ifShare ?? null,
      ifPassShare: this.ifPassShare ?? null,
    };
  }
}
