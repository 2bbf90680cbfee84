import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOC_TYPES, TERM_FIELDS } from '../store/types.ts';
import type { DocType, NewDocument, NewFeedback, Store, TermField } from '../store/types.ts';
import { parseAgeRange } from '../age_range.ts';
import type { MediaStore } from '../media/store.ts';
import { resultKey } from '../media_paths.ts';
import { Placement } from '../media_sweep.ts';
import { DamagedImageError } from '../metadata.ts';
import { SNIFF_BYTES, sniffFormat, storedBytes, storedName } from '../uploads.ts';
import { VideoRefusal, cleanVideoBytes } from '../video.ts';
import type { FileFormat } from '../uploads.ts';
import { DEMO_ACCOUNTS } from './accounts.ts';

/**
 * The seed content: documents of the four types and the demo results, read from JSON files
 * (see service/README.md, "Seed content") and checked before anything is stored.
 */

export const DEFAULT_CONTENT_DIR = fileURLToPath(new URL('../../seed/content', import.meta.url));

export const CONTENT_FILES: Record<DocType, string> = {
  activity: 'activities.json',
  topic: 'topics.json',
  labware: 'labware.json',
  baike: 'baike.json',
};

export const FEEDBACK_FILE = 'feedbacks.json';

/** Where the media of the demo results lie: `<mediaDir>/<userPhone>/<resourceID>/<file>`. */
export function defaultMediaDir(contentDir: string): string {
  return join(dirname(contentDir), 'user_file');
}

const ID = /^[0-9a-f]{24}$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** Members that hold lists of texts in any document type. */
const TEXT_LISTS = [
  'description', 'keywords', 'coverImage', 'coverVideo', 'subject', 'subSubject', 'needOneImage', 'AQTS',
  'FWCL', 'CJWT', 'XXMB', 'baike', 'worksheet', 'startProblem', 'endProblem', 'activity', 'labware',
  'firstType', 'subType',
] as const;
const OBJECT_LISTS = ['needs', 'steps', 'addition', 'contents'] as const;
const TEXTS = ['subTitle', 'ageRange', 'gradeRange', 'takeUpTime', 'author', 'sourceType'] as const;
const INTEGERS = ['difficultyDegree', 'hazardDegree', 'rating'] as const;

/** Members of the card-sized form that listings send, by type; "description" keeps its first paragraph. */
const COMMON_SUMMARY = [
  '_id', 'title', 'subTitle', 'description', 'coverImage', 'ageRange', 'gradeRange', 'subject', 'subSubject',
  'rating', 'author', 'ifPublish', 'sourceType', 'createTime',
];
const SUMMARY_MEMBERS: Record<DocType, ReadonlySet<string>> = {
  activity: new Set([...COMMON_SUMMARY, 'difficultyDegree', 'hazardDegree', 'takeUpTime']),
  topic: new Set([...COMMON_SUMMARY, 'activity']),
  labware: new Set([...COMMON_SUMMARY, 'firstType', 'subType']),
  baike: new Set([...COMMON_SUMMARY, 'id']),
};

export type JsonObject = Record<string, unknown>;

/** A seed file or document that cannot be used; the message names the file and the document. */
export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SeedError';
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The id part of a reference "<id>/<title>" (a reference without "/" is an id as a whole). */
export function referenceId(reference: string): string {
  const slash = reference.indexOf('/');
  return slash === -1 ? reference : reference.slice(0, slash);
}

/** Checks one document of a content file; returns what is wrong with it, naming the member, or undefined. */
export function documentProblem(type: DocType, doc: JsonObject): string | undefined {
  if (typeof doc._id !== 'string' || !ID.test(doc._id)) return '"_id" must be 24 lower-case hexadecimal digits';
  if (typeof doc.title !== 'string' || doc.title.trim() === '') return '"title" must be a non-empty text';
  if (typeof doc.createTime !== 'string' || !ISO_DATE_TIME.test(doc.createTime) || Number.isNaN(Date.parse(doc.createTime))) {
    return '"createTime" must be an ISO 8601 date-time';
  }
  for (const member of TEXT_LISTS) {
    if (doc[member] != null && !isTextList(doc[member])) return `"${member}" must be a list of texts`;
  }
  for (const member of OBJECT_LISTS) {
    const value = doc[member];
    if (value != null && !(Array.isArray(value) && value.every(isObject))) return `"${member}" must be a list of objects`;
  }
  for (const member of TEXTS) {
    if (doc[member] != null && typeof doc[member] !== 'string') return `"${member}" must be a text`;
  }
  for (const member of INTEGERS) {
    if (doc[member] != null && !Number.isInteger(doc[member])) return `"${member}" must be an integer`;
  }
  if (doc.ifPublish != null && typeof doc.ifPublish !== 'boolean') return '"ifPublish" must be true or false';
  if (typeof doc.ageRange === 'string' && doc.ageRange.trim() !== '' && parseAgeRange(doc.ageRange) === undefined) {
    return `"ageRange" "${doc.ageRange}" is not an age range such as "6-8岁"`;
  }
  if (type === 'baike' && doc.id != null && doc.id !== doc._id) return '"id" must equal "_id"';
  return undefined;
}

/** Turns a checked document into its stored form: reply texts, search columns and list terms. */
export function storedDocument(type: DocType, source: JsonObject): NewDocument {
  // The knowledge point page reads a baike document's folder from "id".
  const doc = type === 'baike' && source.id == null ? { ...source, id: source._id } : source;
  const summary: JsonObject = {};
  const members = SUMMARY_MEMBERS[type];
  for (const [member, value] of Object.entries(doc)) {
    if (!members.has(member)) continue;
    summary[member] = member === 'description' && Array.isArray(value) ? value.slice(0, 1) : value;
  }
  const terms: { field: TermField; value: string }[] = [];
  for (const field of TERM_FIELDS) {
    const values = doc[field];
    if (isTextList(values)) for (const value of new Set(values)) terms.push({ field, value });
  }
  const age = typeof doc.ageRange === 'string' ? parseAgeRange(doc.ageRange) : undefined;
  return {
    id: doc._id as string,
    type,
    createTime: Date.parse(doc.createTime as string),
    title: doc.title as string,
    ageMin: age?.min ?? null,
    ageMax: age === undefined ? null : age.max,
    json: JSON.stringify(doc),
    summaryJson: JSON.stringify(summary),
    terms,
  };
}

/** The JSON array of a content file; a `SeedError` naming the file when it is none. */
export function readJsonArray(path: string): unknown[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SeedError(`${path}: cannot be read (${(error as Error).message})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SeedError(`${path}: not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) throw new SeedError(`${path}: must hold a JSON array of documents`);
  return value;
}

/** A document of a content file as messages name it: its place, `_id` and title. */
export function describeDocument(doc: unknown, index: number): string {
  const id = isObject(doc) && typeof doc._id === 'string' ? ` "${doc._id}"` : '';
  const title = isObject(doc) && typeof doc.title === 'string' ? ` (${doc.title})` : '';
  return `document ${index + 1}${id}${title}`;
}

/** Reads and checks the four document files of a content folder; throws a `SeedError` naming what is wrong. */
export function loadContentDocuments(contentDir: string): NewDocument[] {
  const byType = new Map<DocType, { path: string; docs: JsonObject[] }>();
  const ids = new Map<string, string>();
  for (const type of DOC_TYPES) {
    const path = join(contentDir, CONTENT_FILES[type]);
    const docs = readJsonArray(path).map((doc, index) => {
      if (!isObject(doc)) throw new SeedError(`${path}: ${describeDocument(doc, index)} is not a JSON object`);
      const problem = documentProblem(type, doc);
      if (problem !== undefined) throw new SeedError(`${path}: ${describeDocument(doc, index)}: ${problem}`);
      const id = doc._id as string;
      const earlier = ids.get(id);
      if (earlier !== undefined) throw new SeedError(`${path}: ${describeDocument(doc, index)}: "_id" is also used in ${earlier}`);
      ids.set(id, CONTENT_FILES[type]);
      return doc;
    });
    byType.set(type, { path, docs });
  }

  // References must name documents of the right kind: topics name activities, activities name baike entries.
  const idsOf = (type: DocType) => new Set(byType.get(type)?.docs.map((doc) => doc._id as string));
  const references: { from: DocType; member: string; to: DocType }[] = [
    { from: 'topic', member: 'activity', to: 'activity' },
    { from: 'activity', member: 'baike', to: 'baike' },
  ];
  for (const { from, member, to } of references) {
    const { path, docs } = byType.get(from) as { path: string; docs: JsonObject[] };
    const targets = idsOf(to);
    docs.forEach((doc, index) => {
      for (const reference of (doc[member] as string[] | undefined) ?? []) {
        if (reference === '') continue;
        if (!targets.has(referenceId(reference))) {
          throw new SeedError(
            `${path}: ${describeDocument(doc, index)}: "${member}" refers to "${reference}", which is no document of ${CONTENT_FILES[to]}`,
          );
        }
      }
    });
  }

  return DOC_TYPES.flatMap((type) => (byType.get(type) as { docs: JsonObject[] }).docs.map((doc) => storedDocument(type, doc)));
}

/**
 * Stores the content documents of `contentDir` when the database holds no documents yet.
 * A missing folder seeds nothing (returns 0) unless `required`; a malformed file is an error.
 */
export async function seedContentDocuments(store: Store, contentDir = DEFAULT_CONTENT_DIR, required = false): Promise<number> {
  if ((await store.docs.count()) > 0) return 0;
  if (!existsSync(contentDir) || !statSync(contentDir).isDirectory()) {
    if (required) throw new SeedError(`${contentDir}: no such content folder`);
    return 0;
  }
  const documents = loadContentDocuments(contentDir);
  await store.docs.insert(documents);
  return documents.length;
}

interface SeedFeedback {
  row: Omit<NewFeedback, 'userId'>;
  userPhone: string;
  /** Each media file the result names, once, with its bytes as they are stored and its format. */
  files: { name: string; bytes: Buffer; format: FileFormat }[];
}

const SAFE_FILE = /^[^/\\\0.][^/\\\0]*$/;

function feedbackProblem(doc: JsonObject, activityIds: ReadonlySet<string>): string | undefined {
  if (typeof doc._id !== 'string' || !ID.test(doc._id)) return '"_id" must be 24 lower-case hexadecimal digits';
  if (typeof doc.userPhone !== 'string' || !DEMO_ACCOUNTS.some((account) => account.phone === doc.userPhone)) {
    return '"userPhone" must be the phone of a demo account';
  }
  if (typeof doc.resourceID !== 'string' || !activityIds.has(doc.resourceID)) {
    return `"resourceID" must be the "_id" of an activity of ${CONTENT_FILES.activity}`;
  }
  if (doc.resourceType != null && doc.resourceType !== 'activity') return '"resourceType" must be "activity"';
  for (const member of ['description', 'playImages', 'playVideos', 'thumbnail']) {
    if (doc[member] != null && !isTextList(doc[member])) return `"${member}" must be a list of texts`;
  }
  for (const member of ['playImages', 'playVideos', 'thumbnail']) {
    for (const file of (doc[member] as string[] | undefined) ?? []) {
      if (!SAFE_FILE.test(file)) return `"${member}" holds "${file}", which is not a plain file name`;
    }
  }
  for (const member of ['ifCompleted', 'ifShare']) {
    if (doc[member] != null && typeof doc[member] !== 'boolean') return `"${member}" must be true or false`;
  }
  if (doc.ifPassShare != null && typeof doc.ifPassShare !== 'boolean') return '"ifPassShare" must be true, false or null';
  if (doc.rating != null && !(Number.isInteger(doc.rating) && (doc.rating as number) >= 0)) {
    return '"rating" must be a whole number';
  }
  if (doc.title != null && typeof doc.title !== 'string') return '"title" must be a text';
  if (doc.createTime != null && (typeof doc.createTime !== 'string' || Number.isNaN(Date.parse(doc.createTime)))) {
    return '"createTime" must be an ISO 8601 date-time';
  }
  return undefined;
}

/** Reads and checks the demo results file against the activities of the same folder. */
export function loadDemoFeedbacks(contentDir: string, mediaDir: string): SeedFeedback[] {
  const path = join(contentDir, FEEDBACK_FILE);
  const activityIds = new Set(
    readJsonArray(join(contentDir, CONTENT_FILES.activity)).flatMap((doc) =>
      isObject(doc) && typeof doc._id === 'string' ? [doc._id] : [],
    ),
  );
  const seen = new Set<string>();
  const now = Date.now();
  return readJsonArray(path).map((doc, index) => {
    if (!isObject(doc)) throw new SeedError(`${path}: ${describeDocument(doc, index)} is not a JSON object`);
    const problem = feedbackProblem(doc, activityIds);
    if (problem !== undefined) throw new SeedError(`${path}: ${describeDocument(doc, index)}: ${problem}`);
    const key = `${doc.resourceID as string}/${doc.userPhone as string}`;
    if (seen.has(key) || seen.has(doc._id as string)) {
      throw new SeedError(`${path}: ${describeDocument(doc, index)}: a second result of the same user for the same activity, or a repeated "_id"`);
    }
    seen.add(key).add(doc._id as string);
    const list = (member: string) => (doc[member] as string[] | undefined) ?? [];
    const kinds = { playImages: 'image', playVideos: 'video', thumbnail: 'image' } as const;
    const files = new Map<string, SeedFeedback['files'][number]>();
    for (const [member, kind] of Object.entries(kinds)) {
      for (const file of list(member)) {
        if (files.has(file)) continue;
        const source = join(mediaDir, doc.userPhone as string, doc.resourceID as string, file);
        const problem = (what: string) => new SeedError(`${path}: ${describeDocument(doc, index)}: the media file ${source} ${what}`);
        if (!existsSync(source)) throw problem('is missing');
        const bytes = readFileSync(source);
        const format = sniffFormat(bytes.subarray(0, SNIFF_BYTES));
        if (format === undefined || format.kind !== kind) throw problem(`is no ${kind} the uploads accept`);
        try {
          files.set(file, { name: file, bytes: storedBytes(bytes, format), format });
        } catch (error) {
          if (error instanceof DamagedImageError) throw problem(`is damaged (${error.message})`);
          throw error;
        }
      }
    }
    const time = typeof doc.createTime === 'string' ? Date.parse(doc.createTime) : now;
    return {
      userPhone: doc.userPhone as string,
      files: [...files.values()],
      row: {
        id: doc._id as string,
        resourceType: 'activity',
        resourceId: doc.resourceID as string,
        description: list('description'),
        playImages: list('playImages'),
        playVideos: list('playVideos'),
        thumbnail: list('thumbnail'),
        title: (doc.title as string | undefined) ?? null,
        baseRating: (doc.rating as number | undefined) ?? 0,
        ifCompleted: (doc.ifCompleted as boolean | undefined) ?? false,
        ifShare: (doc.ifShare as boolean | undefined) ?? false,
        ifPassShare: (doc.ifPassShare as boolean | null | undefined) ?? null,
        createTime: time,
        updateTime: time,
      },
    };
  });
}

/**
 * Stores the demo results of `contentDir` for the demo accounts and copies their media into the
 * media store (`activity/<userID>/<resourceID>/`) as uploads are stored: each file under a new
 * random name, which the stored result lists, photos and videos without their metadata. A result's "rating"
 * becomes likes given before this service kept them (no account's), so every demo account starts
 * without likes of its own. Returns how many results were stored.
 */
export async function seedDemoFeedbacks(
  store: Store,
  options: { contentDir?: string; mediaDir?: string; media: MediaStore },
): Promise<number> {
  const contentDir = options.contentDir ?? DEFAULT_CONTENT_DIR;
  if (!existsSync(join(contentDir, FEEDBACK_FILE))) return 0;
  const mediaDir = options.mediaDir ?? defaultMediaDir(contentDir);
  // A demo account deleted from a development database takes its results with it.
  const loaded = loadDemoFeedbacks(contentDir, mediaDir);
  const userIds = new Map<string, string>();
  for (const seed of loaded) {
    const user = await store.users.byPhone(seed.userPhone);
    if (user !== undefined) userIds.set(seed.userPhone, user.id);
  }
  const seeds = loaded.filter((seed) => userIds.has(seed.userPhone));
  // Videos are written anew as uploads are (video.ts); their previews are the seed's own pictures.
  for (const seed of seeds) {
    for (const file of seed.files) {
      if (file.format.kind !== 'video') continue;
      try {
        file.bytes = (await cleanVideoBytes(file.bytes)).bytes;
      } catch (error) {
        if (error instanceof VideoRefusal) throw new SeedError(`the demo video ${file.name} of ${seed.userPhone} is refused: ${error.message}`);
        throw error;
      }
    }
  }
  const placement = new Placement(options.media);
  const rows: NewFeedback[] = [];
  try {
    for (const seed of seeds) {
      const userId = userIds.get(seed.userPhone) as string;
      const names = new Map<string, string>();
      for (const file of seed.files) {
        const name = storedName(file.format);
        await placement.put(resultKey(userId, seed.row.resourceId, name), { bytes: file.bytes }, file.format.type);
        names.set(file.name, name);
      }
      const renamed = (list: string[]) => list.map((file) => names.get(file) as string);
      rows.push({
        ...seed.row,
        userId,
        playImages: renamed(seed.row.playImages),
        playVideos: renamed(seed.row.playVideos),
        thumbnail: renamed(seed.row.thumbnail),
      });
    }
    placement.checkInTime();
    await store.feedbacks.insert(rows);
    placement.commit();
  } finally {
    await placement.undo();
  }
  return rows.length;
}
