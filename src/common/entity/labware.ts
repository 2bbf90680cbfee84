import { asObject, listOrNull, optBool, optDateTime, optId, optString, optStringList, reqString, type JsonObject } from './json';

/** A material or tool of the toolbox, filed under categories. */
export class LabwareEntity {
  /** Also the folder of the item's files on the service. */
  id?: string;
  title!: string;
  subTitle?: string;
  description?: string[];
  keywords?: string[];
  /** The first element is the cover. */
  coverImage?: string[];
  coverVideo?: string[];
  ageRange?: string;
  gradeRange?: string;
  subject?: string[];
  subSubject?: string[];
  /** Toolbox categories, matched by the search filter "firstType". */
  firstType?: string[];
  subType?: string[];
  author?: string;
  ifPublish?: boolean;
  /** Whatever the document says, a record built here is a labware item. */
  readonly sourceType: string = 'labware';
  createTime?: Date;

  static fromJson(value: unknown): LabwareEntity {
    const json = asObject(value, 'labware');
    const e = new LabwareEntity();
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
    e.firstType = optStringList(json, 'firstType');
    e.subType = optStringList(json, 'subType');
    e.author = optString(json, 'author');
    e.ifPublish = optBool(json, 'ifPublish');
    e.createTime = optDateTime(json, 'createTime');
    return e;
  }

  /** In-memory map ("createTime" holds the date itself). */
  toJson(): JsonObject {
    return {
      id: this.id ?? null,
      title: this.title,
      subTitle: this.subTitle ?? null,
      description: listOrNull(this.description),
      keywords: listOrNull(this.keywords),
      coverImage: listOrNull(this.coverImage),
      coverVideo: listOrNull(this.coverVideo),
      ageRange: this.ageRange ?? null,
      gradeRange: this.gradeRange ?? null,
      subject: listOrNull(this.subject),
      subSubject: listOrNull(this.subSubject),
      firstType: listOrNull(this.firstType),
      subType: listOrNull(this.subType),
      author: this.author ?? null,
      ifPublish: this.ifPublish ?? null,
      sourceType: this.sourceType,
      createTime: this.createTime ?? null,
    };
  }
}
