import { Addition, referenceId } from './activity';
import { asObject, listOrNull, optBool, optId, optInt, optRecordList, optString, optStringList, reqString, type JsonObject } from './json';

/** A curated set of activities with texts and pictures of its own. */
export class TopicEntity {
  /** Also the folder of the topic's files on the service. */
  id?: string;
  title!: string;
  subTitle?: string;
  description?: string[];
  keywords?: string[];
  /** The first element is the cover; an empty first element means there is none. */
  coverImage?: string[];
  coverVideo?: string[];
  ageRange?: string;
  gradeRange?: string;
  subject?: string[];
  subSubject?: string[];
  /** References to the topic's activities (see `activityIds`). */
  activity?: string[];
  labware?: string[];
  baike?: string[];
  worksheet?: string[];
  startProblem?: string[];
  endProblem?: string[];
  addition?: Addition[];
  rating?: number;
  author?: string;
  ifPublish?: boolean;
  /** The document type as the service sends it. */
  sourceType?: string;
  /** The service's text, unchanged: topic pages show it as it is. */
  createTime?: string;

  /** Identifiers of the topic's activities, in order. */
  get activityIds(): string[] {
    return (this.activity ?? []).map(referenceId);
  }

  static fromJson(value: unknown): TopicEntity {
    const json = asObject(value, 'topic');
    const e = new TopicEntity();
    e.id = optId(json);
    e.title = reqString(json, 'title');
    e.subTitle = optString(json, 'subTitle');
    e.description = optStringList(json, 'description');
    e.keywords = optStringList(json, 'keywords');
    e.coverImage = optStringList(json, 'coverImage');
    e.coverVideo = optStringList(json, 'coverVideo');
    e.ageRange = optString(json, 'ageRange');
    e.gradeRange = optString(json, 'gradeRange');
    e.subject = optStringList(json, 'subject');
    e.subSubject = optStringList(json, 'subSubject');
    e.activity = optStringList(json, 'activity');
    e.labware = optStringList(json, 'labware');
    e.baike = optStringList(json, 'baike');
    e.worksheet = optStringList(json, 'worksheet');
    e.startProblem = optStringList(json, 'startProblem');
    e.endProblem = optStringList(json, 'endProblem');
    e.addition = optRecordList(json, 'addition', Addition.fromJson);
    e.rating = optInt(json, 'rating');
    e.author = optString(json, 'author');
    e.ifPublish = optBool(json, 'ifPublish');
    e.sourceType = optString(json, 'sourceType');
    e.createTime = optString(json, 'createTime');
    return e;
  }

  /** In-memory map, "title" first; the extensions stay `Addition` records, which encode themselves. */
  toJson(): JsonObject {
    return {
      title: this.title,
      id: this.id ?? null,
      subTitle: this.subTitle ?? null,
      description: listOrNull(this.description),
      keywords: listOrNull(this.keywords),
      coverImage: listOrNull(this.coverImage),
      coverVideo: listOrNull(this.coverVideo),
      ageRange: this.ageRange ?? null,
      gradeRange: this.gradeRange ?? null,
      subject: listOrNull(this.subject),
      subSubject: listOrNull(this.subSubject),
      activity: listOrNull(this.activity),
      labware: listOrNull(this.labware),
      baike: listOrNull(this.baike),
      worksheet: listOrNull(this.worksheet),
      startProblem: listOrNull(this.startProblem),
      endProblem: listOrNull(this.endProblem),
      addition: listOrNull(this.addition),
      rating: this.rating ?? null,
      author: this.author ?? null,
      ifPublish: this.ifPublish ?? null,
      sourceType: this.sourceType ?? null,
      createTime: this.createTime ?? null,
    };
  }
}
