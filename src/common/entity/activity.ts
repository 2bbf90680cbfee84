import {
  asObject,
  jsonListOrNull,
  listOrNull,
  optDateTime,
  optId,
  optInt,
  optBool,
  optList,
  optRecordList,
  optString,
  optStringList,
  reqString,
  type JsonObject,
} from './json';

/**
 * The document a reference points to: a reference is an identifier, optionally followed by "/" and
 * further text (a title, for people reading the data), which is ignored.
 */
export function referenceId(reference: string): string {
  const slash = reference.indexOf('/');
  return slash === -1 ? reference : reference.slice(0, slash);
}

/** One material of an activity. */
export class Need {
  constructor(
    public need?: string,
    /** File names in the activity's folder; the service's list is taken as it is. */
    public needImages?: unknown[],
  ) {}

  static fromJson(value: unknown): Need {
    const json = asObject(value, 'need');
    return new Need(optString(json, 'need'), optList(json, 'needImages'));
  }

  toJson(): JsonObject {
    return { need: this.need ?? null, needImages: listOrNull(this.needImages) };
  }
}

/** One sub-step of a step. */
export class SubStepList {
  constructor(
    public subStep?: string,
    public subStepImages?: string[],
  ) {}

  static fromJson(value: unknown): SubStepList {
    const json = asObject(value, 'sub-step');
    return new SubStepList(optString(json, 'subStep'), optStringList(json, 'subStepImages'));
  }

  toJson(): JsonObject {
    return { subStep: this.subStep ?? null, subStepImages: listOrNull(this.subStepImages) };
  }
}

/** One step of an activity. */
export class Step {
  constructor(
    public step?: string,
    public stepImages?: string[],
    public subStepList?: SubStepList[],
  ) {}

  static fromJson(value: unknown): Step {
    const json = asObject(value, 'step');
    return new Step(optString(json, 'step'), optStringList(json, 'stepImages'), optRecordList(json, 'subStepList', SubStepList.fromJson));
  }

  toJson(): JsonObject {
    return { step: this.step ?? null, stepImages: listOrNull(this.stepImages), subStepList: jsonListOrNull(this.subStepList) };
  }
}

/** One extension of an activity or a topic. */
export class Addition {
  constructor(
    public addition?: string,
    public additionImages?: string[],
    public subAdditionList?: string[],
  ) {}

  static fromJson(value: unknown): Addition {
    const json = asObject(value, 'addition');
    return new Addition(optString(json, 'addition'), optStringList(json, 'additionImages'), optStringList(json, 'subAdditionList'));
  }

  toJson(): JsonObject {
    return { addition: this.addition ?? null, additionImages: listOrNull(this.additionImages), subAdditionList: listOrNull(this.subAdditionList) };
  }
}

/** One science activity as the service describes it. */
export class ActivityEntity {
  /** Also the folder of the activity's files on the service. */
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
  /** One picture of all materials together; the first element is used. */
  needOneImage?: string[];
  needs?: Need[];
  steps?: Step[];
  /** Safety tips. */
  AQTS?: string[];
  /** Waste disposal notes. */
  FWCL?: string[];
  /** Common questions. */
  CJWT?: string[];
  /** Carried along, shown nowhere. */
  XXMB?: string[];
  /** Knowledge point references (see `referenceId`). */
  baike?: string[];
  addition?: Addition[];
  startProblem?: string[];
  endProblem?: string[];
  worksheet?: string[];
  difficultyDegree?: number;
  hazardDegree?: number;
  takeUpTime?: string;
  rating?: number;
  author?: string;
  ifPublish?: boolean;
  /** Whatever the document says, a record built here is an activity. */
  readonly sourceType: string = 'activity';
  createTime?: Date;

  /** Identifiers of the encyclopaedia documents of the knowledge points, in order. */
  get baikeIds(): string[] {
    return (this.baike ?? []).map(referenceId);
  }

  static fromJson(value: unknown): ActivityEntity {
    const json = asObject(value, 'activity');
    const e = new ActivityEntity();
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
    e.needOneImage = optStringList(json, 'needOneImage');
    e.needs = optRecordList(json, 'needs', Need.fromJson);
    e.steps = optRecordList(json, 'steps', Step.fromJson);
    e.AQTS = optStringList(json, 'AQTS');
    e.FWCL = optStringList(json, 'FWCL');
    e.CJWT = optStringList(json, 'CJWT');
    e.XXMB = optStringList(json, 'XXMB');
    e.baike = optStringList(json, 'baike');
    e.addition = optRecordList(json, 'addition', Addition.fromJson);
    e.startProblem = optStringList(json, 'startProblem');
    e.endProblem = optStringList(json, 'endProblem');
    e.worksheet = optStringList(json, 'worksheet');
    e.difficultyDegree = optInt(json, 'difficultyDegree');
    e.hazardDegree = optInt(json, 'hazardDegree');
    e.takeUpTime = optString(json, 'takeUpTime');
    e.rating = optInt(json, 'rating');
    e.author = optString(json, 'author');
    e.ifPublish = optBool(json, 'ifPublish');
    e.createTime = optDateTime(json, 'createTime');
    return e;
  }

  /** In-memory map ("createTime" holds the date itself); it is never sent to the service. */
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
      needOneImage: listOrNull(this.needOneImage),
      needs: jsonListOrNull(this.needs),
      steps: jsonListOrNull(this.steps),
      AQTS: listOrNull(this.AQTS),
      FWCL: listOrNull(this.FWCL),
      CJWT: listOrNull(this.CJWT),
      XXMB: listOrNull(this.XXMB),
      baike: listOrNull(this.baike),
      addition: jsonListOrNull(this.addition),
      startProblem: listOrNull(this.startProblem),
      endProblem: listOrNull(this.endProblem),
      worksheet: listOrNull(this.worksheet),
      difficultyDegree: this.difficultyDegree ?? null,
      hazardDegree: this.hazardDegree ?? null,
      takeUpTime: this.takeUpTime ?? null,
      rating: this.rating ?? null,
      author: this.author ?? null,
      ifPublish: this.ifPublish ?? null,
      sourceType: this.sourceType,
      createTime: this.createTime ?? null,
    };
  }
}
