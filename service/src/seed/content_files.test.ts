/*
 * Tests the seed JSON and its media in two passes: first straight from disk, then through a
 * running test application. The documents are read once while the module loads, and the tests
 * share those arrays without changing them. Checks mostly collect readable problem strings and
 * expect an empty list, so one run reports each broken document instead of stopping at the first.
 * The shape tables drive the member checks, and the picture collectors feed both the search for
 * missing files and the search for stray ones. The last group builds one application for its tests
 * and compares its replies and upload folder with the same documents.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, signIn } from '../../test/testing.ts';
import type { TestApp } from '../../test/testing.ts';
import { STORED_NAME } from '../uploads.ts';
import { cleanVideoBytes } from '../video.ts';
import { DEMO_ACCOUNTS } from './accounts.ts';

// The seed content the service loads, checked as files: the loader and the client trust
// these documents, so every identifier, reference and file name must hold.

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Paths start from this module's own location, two levels up from src/seed, so the tests do not
 * depend on the directory they are started from.
 */
const contentDir = join(serviceDir, 'seed', 'content');
const pictureDir = join(serviceDir, 'public', 'quarzel_file');
const resultMediaDir = join(serviceDir, 'seed', 'user_file');
/**
 * Lies outside the service directory, in the client's own public assets, so the client tree must
 * be checked out beside the service for the icon comparison to run.
 */
const clientAppIcon = join(serviceDir, '..', 'public', 'assets', 'images', 'app_icon.png');

/**
 * The values JSON.parse can yield. Typing members this way forces each check to narrow a value
 * before using it.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Doc = { [key: string]: Json };

/**
 * Rejects anything but an array of plain objects. The explicit null and array tests are needed
 * because typeof gives 'object' for both. An empty array passes here; the per-type test is what
 * rejects an empty collection.
 */
function load(name: string): Doc[] {
  const value: unknown = JSON.parse(readFileSync(join(contentDir, name), 'utf8'));
  if (!Array.isArray(value) || !value.every((doc) => typeof doc === 'object' && doc !== null && !Array.isArray(doc))) {
    throw new Error(`${name} is not an array of objects`);
  }
  return value as Doc[];
}

/**
 * Loaded at module level because the describe bodies below build their lists and sets while tests
 * are being collected, before any hook runs. An unreadable or malformed file therefore fails the
 * whole module rather than a single test.
 */
const activities = load('activities.json');
const topics = load('topics.json');
const labware = load('labware.json');
const baike = load('baike.json');
const feedbacks = load('feedbacks.json');
/**
 * Keyed by the value each document carries in sourceType, which lets the parameterised tests pick
 * a collection by name and compare that name with the document. Feedbacks stay out because their
 * shape has no sourceType.
 */
const documents = { activity: activities, topic: topics, labware, baike } as const;
type DocType = keyof typeof documents;

// ---------------------------------------------------------------- member shapes

type Kind = 'id' | 'text' | 'texts' | 'int' | 'bool' | 'time' | 'objects';
/** Member name → kind; a trailing "?" allows the member to be absent or null. */
type Shape = Record<string, Kind | `${Kind}?`>;

const OBJECT_ID = /^[0-9a-f]{24}$/;
/**
 * Fixes the form only: UTC with a closing Z and at most three fraction digits.
 * "2024-13-01T00:00:00Z" matches, which is why the time test also asks Date.parse for a finite
 * result.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * One predicate per kind, called only with values that are neither absent nor null; shapeProblems
 * deals with those first. A new Kind does not compile until it has an entry here.
 */
const KIND_TEST: Record<Kind, (value: Json) => boolean> = {
  id: (v) => typeof v === 'string' && OBJECT_ID.test(v),
  // Whitespace alone does not count as text, so a title of "  " is reported.
  text: (v) => typeof v === 'string' && v.trim() !== '',
  // An empty array passes, and so do blank strings inside it: this kind settles the element type,
  // not that there is content.
  texts: (v) => Array.isArray(v) && v.every((item) => typeof item === 'string'),
  // Refuses numeric strings and fractions alike: "3" and 3.5 both fail, while 3.0 parses to 3 and
  // passes.
  int: (v) => Number.isInteger(v),
  bool: (v) => typeof v === 'boolean',
  time: (v) => typeof v === 'string' && ISO_UTC.test(v) && Number.isFinite(Date.parse(v)),
  objects: (v) => Array.isArray(v) && v.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item)),
};

/**
 * `satisfies` checks each rule against the known kinds without widening the table, so a misspelt
 * kind is a compile error. A member added to the seed must be added here too, or it is reported as
 * unknown.
 */
const ACTIVITY_SHAPE = {
  _id: 'id',
  title: 'text',
  subTitle: 'text?',
  description: 'texts',
  keywords: 'texts',
  coverImage: 'texts',
  coverVideo: 'texts?',
  ageRange: 'text',
  gradeRange: 'text?',
  subject: 'texts',
  subSubject: 'texts',
  needOneImage: 'texts?',
  needs: 'objects',
  steps: 'objects',
  AQTS: 'texts?',
  FWCL: 'texts?',
  CJWT: 'texts?',
  XXMB: 'texts?',
  baike: 'texts?',
  addition: 'objects?',
  startProblem: 'texts?',
  endProblem: 'texts?',
  worksheet: 'texts?',
  difficultyDegree: 'int',
  hazardDegree: 'int',
  takeUpTime: 'text',
  rating: 'int',
  author: 'text',
  ifPublish: 'bool',
  sourceType: 'text',
  createTime: 'time',
} satisfies Shape;
const NEED_SHAPE = { need: 'text', needImages: 'texts?' } satisfies Shape;
/**
 * The kind 'objects' only proves that subStepList holds plain objects. Their members are checked
 * because activityProblems walks down and applies SUB_STEP_SHAPE; a new nested list needs such a
 * walk as well.
 */
const STEP_SHAPE = { step: 'text', stepImages: 'texts?', subStepList: 'objects?' } satisfies Shape;
/**
 * Both members are optional, so a sub-step may consist of pictures without words or of words
 * without pictures.
 */
const SUB_STEP_SHAPE = { subStep: 'text?', subStepImages: 'texts?' } satisfies Shape;
const ADDITION_SHAPE = { addition: 'text', additionImages: 'texts?', subAdditionList: 'texts?' } satisfies Shape;

/**
 * The activity, labware and baike members are references written as "id/title". The shape sees
 * only strings; whether they resolve is checked by the reference test.
 */
const TOPIC_SHAPE = {
  _id: 'id',
  title: 'text',
  subTitle: 'text?',
  description: 'texts',
  keywords: 'texts?',
  coverImage: 'texts',
  coverVideo: 'texts?',
  ageRange: 'text?',
  gradeRange: 'text?',
  subject: 'texts',
  subSubject: 'texts?',
  activity: 'texts',
  labware: 'texts?',
  baike: 'texts?',
  worksheet: 'texts?',
  startProblem: 'texts?',
  endProblem: 'texts?',
  addition: 'objects?',
  rating: 'int?',
  author: 'text',
  ifPublish: 'bool',
  sourceType: 'text',
  createTime: 'time',
} satisfies Shape;

const LABWARE_SHAPE = {
  _id: 'id',
  title: 'text',
  subTitle: 'text?',
  description: 'texts',
  keywords: 'texts?',
  coverImage: 'texts',
  coverVideo: 'texts?',
  ageRange: 'text?',
  gradeRange: 'text?',
  subject: 'texts',
  subSubject: 'texts?',
  firstType: 'texts',
  subType: 'texts',
  author: 'text',
  ifPublish: 'bool',
  sourceType: 'text',
  createTime: 'time',
} satisfies Shape;

/**
 * Carries its identifier twice, as _id and id. The shape checks the format of both, and
 * baikeProblems checks that they are equal.
 */
const BAIKE_SHAPE = {
  _id: 'id',
  id: 'id',
  title: 'text',
  subTitle: 'text?',
  description: 'texts?',
  keywords: 'texts?',
  subject: 'texts?',
  contents: 'objects',
  author: 'text',
  ifPublish: 'bool',
  sourceType: 'text',
  createTime: 'time',
} satisfies Shape;
/**
 * Pictures here are objects wrapping one name each, unlike the plain name arrays of the other
 * shapes, which is why baikePictures unwraps them. The member is required, but an empty array
 * satisfies it.
 */
const CONTENT_SHAPE = { content: 'text', contentImages: 'objects' } satisfies Shape;
const CONTENT_IMAGE_SHAPE = { contentImage: 'text' } satisfies Shape;

/**
 * Results name their owner by userPhone, the key that also ties them to the demo accounts and to
 * their media folder on disk. ifPassShare may be absent or null while no decision has been made.
 */
const FEEDBACK_SHAPE = {
  _id: 'id',
  resourceType: 'text',
  resourceID: 'id',
  userPhone: 'text',
  title: 'text?',
  description: 'texts',
  playImages: 'texts',
  playVideos: 'texts?',
  thumbnail: 'texts?',
  ifCompleted: 'bool',
  rating: 'int',
  createTime: 'time',
  ifShare: 'bool',
  ifPassShare: 'bool?',
} satisfies Shape;

/** Problems of one object against its shape: missing or mistyped members, and unknown ones. */
function shapeProblems(where: string, doc: Doc, shape: Shape): string[] {
  // Problems are gathered in two passes. Walking the shape finds missing and mistyped members;
  // walking the document finds those the shape does not know. Neither pass alone would notice a
  // renamed member from both sides.
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(shape)) {
    const optional = rule.endsWith('?');
    // Strips the optional mark to get the predicate's key: 'texts?' gives optional = true and kind
    // 'texts'.
    const kind = rule.replace('?', '') as Kind;
    const value = doc[name];
    // Null counts as absent, so a required member set to null is reported as missing, and an
    // optional one is accepted without a kind test.
    if (value === undefined || value === null) {
      if (!optional) problems.push(`${where}: "${name}" is missing`);
    } else if (!KIND_TEST[kind](value)) {
      problems.push(`${where}: "${name}" is not ${kind}: ${JSON.stringify(value)}`);
    }
  }
  // Runs over the keys whatever their value, so an unknown member is reported even when it is
  // null.
  for (const name of Object.keys(doc)) if (!(name in shape)) problems.push(`${where}: unknown member "${name}"`);
  return problems;
}

/**
 * An absent or mistyped member reads as an empty list. The walks over nested parts can then go on
 * after shapeProblems has reported the member itself.
 */
const objects = (value: Json | undefined): Doc[] => (Array.isArray(value) ? (value as Doc[]) : []);
const texts = (value: Json | undefined): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
/**
 * Prefix that identifies a document in failure messages. Feedbacks have no sourceType, so theirs
 * starts with "result".
 */
const label = (doc: Doc): string => `${String(doc.sourceType ?? 'result')} ${String(doc._id)} (${String(doc.title ?? '')})`;

/**
 * Checks the document first, then its needs, steps, sub-steps and additions, each against its own
 * shape. Positions are counted from 1, so "step 2.3" means the third sub-step of the second step.
 */
function activityProblems(doc: Doc): string[] {
  const where = label(doc);
  const problems = shapeProblems(where, doc, ACTIVITY_SHAPE);
  objects(doc.needs).forEach((need, i) => problems.push(...shapeProblems(`${where} need ${i + 1}`, need, NEED_SHAPE)));
  objects(doc.steps).forEach((step, i) => {
    problems.push(...shapeProblems(`${where} step ${i + 1}`, step, STEP_SHAPE));
    objects(step.subStepList).forEach((sub, j) =>
      problems.push(...shapeProblems(`${where} step ${i + 1}.${j + 1}`, sub, SUB_STEP_SHAPE)),
    );
  });
  objects(doc.addition).forEach((add, i) => problems.push(...shapeProblems(`${where} addition ${i + 1}`, add, ADDITION_SHAPE)));
  return problems;
}

function topicProblems(doc: Doc): string[] {
  const where = label(doc);
  const problems = shapeProblems(where, doc, TOPIC_SHAPE);
  objects(doc.addition).forEach((add, i) => problems.push(...shapeProblems(`${where} addition ${i + 1}`, add, ADDITION_SHAPE)));
  return problems;
}

function baikeProblems(doc: Doc): string[] {
  const where = label(doc);
  const problems = shapeProblems(where, doc, BAIKE_SHAPE);
  // The knowledge point page addresses the pictures by "id", so it must name the same document.
  if (doc.id !== doc._id) problems.push(`${where}: "id" differs from "_id"`);
  // Goes two levels down, paragraph then picture, because the outer shape cannot see inside
  // 'objects' members.
  objects(doc.contents).forEach((part, i) => {
    problems.push(...shapeProblems(`${where} paragraph ${i + 1}`, part, CONTENT_SHAPE));
    objects(part.contentImages).forEach((image, j) =>
      problems.push(...shapeProblems(`${where} paragraph ${i + 1} picture ${j + 1}`, image, CONTENT_IMAGE_SHAPE)),
    );
  });
  return problems;
}

// ---------------------------------------------------------------- files

/** Every picture file name an activity document names, each once. */
function activityPictures(doc: Doc): string[] {
  // A member that holds pictures has to be collected here. Otherwise its files are not checked for
  // existence, and the stray-file test reports them as unnamed.
  const names = [...texts(doc.coverImage), ...texts(doc.needOneImage)];
  for (const need of objects(doc.needs)) names.push(...texts(need.needImages));
  for (const step of objects(doc.steps)) {
    names.push(...texts(step.stepImages));
    for (const sub of objects(step.subStepList)) names.push(...texts(sub.subStepImages));
  }
  for (const add of objects(doc.addition)) names.push(...texts(add.additionImages));
  // The same picture may serve several steps; the set leaves one entry, so a missing file is
  // reported once per document.
  return [...new Set(names)];
}

function baikePictures(doc: Doc): string[] {
  return objects(doc.contents).flatMap((part) =>
    objects(part.contentImages).flatMap((image) => texts([image.contentImage ?? null])),
  );
}

/** Every file each document expects on disk, as paths under `pictureDir`. */
function expectedPictures(): { path: string; owner: string }[] {
  // Paths have the form folder/_id/name relative to pictureDir. They are used both to look files
  // up and as the set of names the folders may contain.
  const out: { path: string; owner: string }[] = [];
  const add = (folder: string, id: Json | undefined, names: string[], owner: Doc) =>
    names.forEach((name) => out.push({ path: join(folder, String(id), name), owner: label(owner) }));
  for (const doc of activities) add('activity', doc._id, activityPictures(doc), doc);
  for (const doc of topics) {
    // Only the first cover counts for a topic, and it is expected twice, under 'topic' and under
    // 'Topic'. The two folders differ only in case, so they need a file system that tells them
    // apart.
    add('topic', doc._id, texts(doc.coverImage).slice(0, 1), doc);
    add('Topic', doc._id, texts(doc.coverImage).slice(0, 1), doc);
  }
  for (const doc of labware) add('labware', doc._id, texts(doc.coverImage), doc);
  for (const doc of baike) add('baike', doc._id, baikePictures(doc), doc);
  return out;
}

/**
 * Recognises a file by its leading bytes instead of trusting its extension. The keys are
 * lower-case extensions and are also the complete list of accepted types, so "jpeg" would be
 * refused.
 */
const MAGIC: Record<string, (bytes: Buffer) => boolean> = {
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  png: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  // An MP4 file opens with a four-byte box size, so the type 'ftyp' sits at bytes 4 to 7.
  mp4: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp',
};

/** Why the file at `path` is not a usable picture or video of its extension, or null. */
function fileProblem(path: string): string | null {
  // The isFile test matters because a directory also exists; reading one would throw instead of
  // giving a reason.
  if (!existsSync(path) || !statSync(path).isFile()) return 'missing';
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const test = MAGIC[extension];
  if (test === undefined) return `unexpected file type .${extension}`;
  // Each signature lies within the first eight bytes, so a slice of sixteen is enough. A PNG
  // renamed to .jpg ends here with "not a jpg file".
  return test(readFileSync(path).subarray(0, 16)) ? null : `not a ${extension} file`;
}

/**
 * Recurses into subfolders and returns full paths, which callers make relative before comparing. A
 * folder that does not exist yields an empty list, so the stray-file tests do not fail on it;
 * missing files are reported by the existence tests.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

// ---------------------------------------------------------------- filter values

/** The sub-subject chips of the activity list's filter sheet, by subject group. */
const SUBJECT_CHIPS = {
  物质科学: ['物体特征', '材料性能', '水', '空气', '物体运动', '力的作用', '机械能', '声能', '光能', '热能', '电能', '磁能'],
  生命科学: ['植物', '动物', '人', '生物与环境'],
  地球与宇宙: ['大气', '水', '生物', '土壤', '岩石', '宇宙', '自然现象'],
  工程与技术: ['技术发明', '工程设计', '人工世界'],
} satisfies Record<string, string[]>;
/**
 * Compared as whole strings with ageRange, never as numeric ranges: an activity for "6-9" would
 * match none of these.
 */
const AGE_CHIPS = ['3-5', '6-7', '8-9', '10-11', '12-'];
const LABWARE_CATEGORIES = ['日常用品', '科学工具包', '化学', '生物学', '地球科学', '物理工程', '显微镜'];
/**
 * The four combinations of sharing and decision that the seed must show. Null means no decision;
 * the test that uses this table folds an absent ifPassShare into null before comparing.
 */
const RESULT_STATES = {
  pending: { ifShare: true, ifPassShare: null },
  approved: { ifShare: true, ifPassShare: true },
  rejected: { ifShare: true, ifPassShare: false },
  private: { ifShare: false, ifPassShare: null },
} satisfies Record<string, { ifShare: boolean; ifPassShare: boolean | null }>;

// ---------------------------------------------------------------- tests

describe('seed content documents', () => {
  // One list across the five collections, so an _id shared by, say, a topic and a labware item
  // also counts as a duplicate.
  const all = [...activities, ...topics, ...labware, ...baike, ...feedbacks];

  it('gives every document a unique 24-digit lower-case hexadecimal _id', () => {
    const ids = all.map((doc) => doc._id);
    expect(ids.filter((id) => typeof id !== 'string' || !OBJECT_ID.test(id))).toEqual([]);
    // Keeps each occurrence after the first: for [a, b, a] the list is [a], so the failure shows
    // the repeated identifiers.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each([
    { type: 'activity', check: activityProblems },
    { type: 'topic', check: topicProblems },
    { type: 'labware', check: (doc: Doc) => shapeProblems(label(doc), doc, LABWARE_SHAPE) },
    { type: 'baike', check: baikeProblems },
  ] satisfies { type: DocType; check: (doc: Doc) => string[] }[])(
    'gives every $type document its members with their types, published and of its own type',
    ({ type, check }) => {
      const docs = documents[type];
      // Without this an empty collection would pass, since the checks below find no problem in no
      // documents.
      expect(docs.length).toBeGreaterThan(0);
      expect(docs.flatMap(check)).toEqual([]);
      expect(docs.filter((doc) => doc.sourceType !== type || doc.ifPublish !== true).map(label)).toEqual([]);
    },
  );

  it.each([
    { owner: 'activity', member: 'baike', target: 'baike' },
    { owner: 'topic', member: 'activity', target: 'activity' },
    { owner: 'topic', member: 'labware', target: 'labware' },
    { owner: 'topic', member: 'baike', target: 'baike' },
  ] satisfies { owner: DocType; member: string; target: DocType }[])(
    'resolves every $owner $member reference to a $target document by id and title',
    ({ owner, member, target }) => {
      // Titles are stored next to the ids because a reference repeats its target's title. Renaming
      // a document therefore means updating each reference to it.
      const titles = new Map(documents[target].map((doc) => [doc._id, doc.title]));
      const broken: string[] = [];
      for (const doc of documents[owner]) {
        for (const ref of texts(doc[member])) {
          // Splits at the first slash only, so a title may contain slashes: "abc/pH 1/2" gives id
          // "abc" and name "pH 1/2". A reference without a slash has no name and is reported as
          // not carrying the title.
          const slash = ref.indexOf('/');
          const id = slash < 0 ? ref : ref.slice(0, slash);
          const name = slash < 0 ? undefined : ref.slice(slash + 1);
          if (!titles.has(id)) broken.push(`${label(doc)}: ${ref} names no ${target}`);
          else if (name !== titles.get(id)) broken.push(`${label(doc)}: ${ref} is not titled ${String(titles.get(id))}`);
        }
      }
      expect(broken).toEqual([]);
    },
  );

  // 水 belongs to two subject groups, so flat() yields it twice. The match looks at subSubject
  // alone, and the subject group plays no part in it.
  it('lets every filter value of the activity list find activities', () => {
    const cases = [
      ...Object.values(SUBJECT_CHIPS)
        .flat()
        .map((chip) => ({
          filter: `subSubject ${chip}`,
          found: activities.filter((doc) => texts(doc.subSubject).includes(chip)),
        })),
      ...AGE_CHIPS.map((age) => ({ filter: `age ${age}`, found: activities.filter((doc) => doc.ageRange === age) })),
    ];
    expect(cases.filter((c) => c.found.length === 0).map((c) => c.filter)).toEqual([]);
    const groups = Object.keys(SUBJECT_CHIPS);
    expect(activities.filter((doc) => !texts(doc.subject).every((s) => groups.includes(s))).map(label)).toEqual([]);
  });

  it.each(LABWARE_CATEGORIES)('fills the toolbox grid of category %s', (category) => {
    // Four is the page size the running-service test requests, where it expects exactly four items
    // back.
    expect(labware.filter((doc) => texts(doc.firstType).includes(category)).length).toBeGreaterThanOrEqual(4);
  });

  it('files every labware item under the toolbox categories only', () => {
    expect(labware.filter((doc) => !texts(doc.firstType).every((t) => LABWARE_CATEGORIES.includes(t))).map(label)).toEqual([]);
  });

  // The scales the client draws as three dots: difficulty 1 to 5, hazard 1 to 3.
  it.each([
    ['difficultyDegree', 5],
    ['hazardDegree', 3],
  ] as const)('rates every activity’s %s from 1 to %i', (member, scale) => {
    const outside = activities.filter((doc) => !(Number.isInteger(doc[member]) && (doc[member] as number) >= 1 && (doc[member] as number) <= scale));
    expect(outside.map(label)).toEqual([]);
    // The whole scale is in use, so that the top of it is what the content means by it.
    expect(Math.max(...activities.map((doc) => doc[member] as number))).toBe(scale);
  });
});

describe('seed results', () => {
  const activityIds = new Set(activities.map((doc) => doc._id));
  // Only accounts in the state 'approved' may own results. Changing an account's state in
  // DEMO_ACCOUNTS makes its results fail the ownership check.
  const approvedPhones = DEMO_ACCOUNTS.filter((account) => account.state === 'approved').map((account) => account.phone);

  it('belong to approved demo accounts and to activities, at most one per user and activity', () => {
    expect(feedbacks.flatMap((doc) => shapeProblems(label(doc), doc, FEEDBACK_SHAPE))).toEqual([]);
    const orphans = feedbacks.filter((doc) => doc.resourceType !== 'activity' || !activityIds.has(doc.resourceID ?? ''));
    expect(orphans.map(label)).toEqual([]);
    expect(feedbacks.filter((doc) => !approvedPhones.includes(String(doc.userPhone))).map(label)).toEqual([]);
    // Joins user and activity into one key, so a user may have many results and an activity many
    // users, but the same pair may not occur twice.
    const pairs = feedbacks.map((doc) => `${String(doc.userPhone)}/${String(doc.resourceID)}`);
    expect(pairs.filter((pair, i) => pairs.indexOf(pair) !== i)).toEqual([]);
  });

  it.each(Object.entries(RESULT_STATES))('include a %s result', (_state, flags) => {
    const matching = feedbacks.filter((doc) => doc.ifShare === flags.ifShare && (doc.ifPassShare ?? null) === flags.ifPassShare);
    expect(matching.length).toBeGreaterThan(0);
  });

  it('hold up to six photos or one video with its preview, never a decision on an unshared result', () => {
    // Without a video a result needs one to six photos and no preview; with one it needs exactly
    // one video and exactly one preview. Any failing condition puts it on the list.
    const wrong = feedbacks.filter((doc) => {
      const photos = texts(doc.playImages);
      const videos = texts(doc.playVideos);
      const previews = texts(doc.thumbnail);
      const media =
        videos.length === 0
          ? photos.length >= 1 && photos.length <= 6 && previews.length === 0
          : videos.length === 1 && previews.length === 1;
      // A decision, true or false, is allowed only on a shared result: ifShare false with
      // ifPassShare false is wrong, with null it is fine.
      const audit = doc.ifShare === true || doc.ifPassShare === null || doc.ifPassShare === undefined;
      return !media || !audit || doc.ifCompleted !== true;
    });
    expect(wrong.map(label)).toEqual([]);
    // Makes sure the video rules above, and the video comparison in the running service, have at
    // least one result to work on.
    expect(feedbacks.some((doc) => texts(doc.playVideos).length === 1)).toBe(true);
  });

  it('have every photo, video and preview in the seed media folder of their user and activity', () => {
    const problems = feedbacks.flatMap((doc) =>
      [...texts(doc.playImages), ...texts(doc.playVideos), ...texts(doc.thumbnail)].flatMap((name) => {
        // Seed media is filed by phone number and activity id. The running service uses its own
        // user id in place of the phone.
        const path = join(resultMediaDir, String(doc.userPhone), String(doc.resourceID), name);
        const problem = fileProblem(path);
        return problem === null ? [] : [`${label(doc)}: ${name} ${problem}`];
      }),
    );
    expect(problems).toEqual([]);
  });

  it('leave no file in the seed media folder that no result names', () => {
    const named = new Set(
      feedbacks.flatMap((doc) =>
        [...texts(doc.playImages), ...texts(doc.playVideos), ...texts(doc.thumbnail)].map((name) =>
          join(String(doc.userPhone), String(doc.resourceID), name),
        ),
      ),
    );
    // Both sides use the platform's path separator, since join and relative produce the same kind,
    // so the strings can be compared directly.
    expect(filesUnder(resultMediaDir).map((file) => relative(resultMediaDir, file)).filter((path) => !named.has(path))).toEqual([]);
  });
});

describe('seed pictures', () => {
  const expected = expectedPictures();

  it('exist for every file name a document gives, as real pictures', () => {
    const problems = expected.flatMap(({ path, owner }) => {
      const problem = fileProblem(join(pictureDir, path));
      return problem === null ? [] : [`${owner}: ${path} ${problem}`];
    });
    expect(problems).toEqual([]);
  });

  it('show a topic the same cover in the list folder and in the page folder', () => {
    const differing = topics
      .map((doc) => join(String(doc._id), texts(doc.coverImage)[0] ?? ''))
      .filter((path) => {
        // The same picture is stored twice and compared byte by byte. A pair with one side missing
        // is skipped, because the existence test reports it and reading it here would throw.
        const list = join(pictureDir, 'topic', path);
        const page = join(pictureDir, 'Topic', path);
        return existsSync(list) && existsSync(page) && !readFileSync(list).equals(readFileSync(page));
      });
    expect(differing).toEqual([]);
  });

  it('leave no file in the document folders that no document names', () => {
    const named = new Set(expected.map(({ path }) => path));
    // Only the per-document folders are searched. The fixed pictures directly under pictureDir
    // belong to no document and would otherwise count as stray.
    const stray = ['activity', 'topic', 'Topic', 'labware', 'baike']
      .flatMap((folder) => filesUnder(join(pictureDir, folder)))
      .map((file) => relative(pictureDir, file))
      .filter((path) => !named.has(path));
    expect(stray).toEqual([]);
  });

  it.each([
    ...[1, 2, 3, 4, 5].flatMap((i) => [`swiper${i}.jpg`, `l_swiper${i}.jpg`]),
    'fnjs.png',
    'zmqh.png',
    'app_icon.png',
  ])('include the fixed picture %s', (name) => {
    expect(fileProblem(join(pictureDir, name))).toBeNull();
  });

  it('serve the application icon of the client as the replacement picture', () => {
    // The bytes must be identical, so a new client icon has to be copied to the service as well.
    expect(readFileSync(join(pictureDir, 'app_icon.png')).equals(readFileSync(clientAppIcon))).toBe(true);
  });
});

describe('seed content in the running service', () => {
  // Set once before the group and shared by its tests, which only read from the application apart
  // from the sign-in.
  let service: TestApp;
  let app: FastifyInstance;
  beforeAll(async () => {
    service = await buildTestApp();
    app = service.app;
  });
  afterAll(async () => {
    await app.close();
  });

  const activityFilters = [
    ...Object.values(SUBJECT_CHIPS)
      .flat()
      .map((chip) => ({ name: 'subSubject', value: chip })),
    ...AGE_CHIPS.map((age) => ({ name: 'age', value: age })),
  ];

  it.each(activityFilters)('finds activities for the filter $name = $value of the activity list', async ({ name, value }) => {
    // URLSearchParams percent-encodes the Chinese values. The computed key lets one test serve
    // both the subSubject and the age parameter.
    const query = new URLSearchParams({ limit: '10', currentPage: '1', [name]: value });
    const reply = await app.inject({ method: 'GET', url: `/activity/search_byPage_ifInCollection?${query.toString()}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json<unknown[]>().length).toBeGreaterThan(0);
  });

  it.each(LABWARE_CATEGORIES)('fills the toolbox grid of %s with four items', async (category) => {
    // The filter travels as JSON text inside one query parameter, so it is serialised first and
    // percent-encoded afterwards.
    const query = new URLSearchParams({ limit: '4', currentPage: '1', keyValueObject: JSON.stringify({ firstType: category }) });
    const reply = await app.inject({ method: 'GET', url: `/labware/search_byPage?${query.toString()}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json<{ labwares: unknown[] }>().labwares).toHaveLength(4);
  });

  it('stores the media of every demo result under new random names, the seed’s photos as they are and its videos written anew, served by those names only', async () => {
    const admin = await signIn(app, service.salt, '13800000003');
    // The limit must stay at or above the number of seed results, since one left out of the reply
    // is reported as not seeded.
    const reply = await app.inject({ method: 'GET', url: '/feedback/get_feedback_all?ifPublish=&limit=100', headers: { authorization: `Bearer ${admin}` } });
    // Indexed by _id, which the service must keep from the seed; it is the only link between a
    // stored result and its source document.
    const stored = new Map(
      reply.json<{ feedbacks: { _id: string; userID: string; resourceID: string; playImages: string[]; playVideos: string[]; thumbnail: string[] }[] }>()
        .feedbacks.map((result) => [result._id, result]),
    );
    const problems: string[] = [];
    for (const doc of feedbacks) {
      const result = stored.get(String(doc._id));
      if (result === undefined) {
        problems.push(`${label(doc)}: not seeded`);
        continue;
      }
      const folder = join(service.uploadDir, 'activity', result.userID, result.resourceID);
      for (const member of ['playImages', 'playVideos', 'thumbnail'] as const) {
        const sources = texts(doc[member]);
        const names = result[member];
        // A wrong count is recorded without stopping. If a name is missing, String turns it into
        // "undefined", which lacks the source's extension, so the check below reports it and no
        // file of that name is read.
        if (names.length !== sources.length) problems.push(`${label(doc)}: ${member} holds ${names.length} names for ${sources.length} files`);
        for (const [i, source] of sources.entries()) {
          const name = String(names[i]);
          const extension = source.slice(source.lastIndexOf('.'));
          const seedFile = readFileSync(join(resultMediaDir, String(doc.userPhone), String(doc.resourceID), source));
          // A video is stored as an upload is: its packets in a container written anew (video.ts).
          const expected = member === 'playVideos' ? (await cleanVideoBytes(seedFile)).bytes : seedFile;
          // The name is judged first, and the file is read only if the name passes.
          if (!STORED_NAME.test(name) || !name.endsWith(extension)) problems.push(`${label(doc)}: ${source} is stored as ${name}`);
          else if (!readFileSync(join(folder, name)).equals(expected)) problems.push(`${label(doc)}: ${name} is not the seed's ${source}`);
        }
      }
      // Collected into a new array before sorting, so the name lists of the result keep their
      // order. Comparing the sorted listing with the folder catches both leftover and missing
      // files.
      const listed = [...result.playImages, ...result.playVideos, ...result.thumbnail].sort();
      if (readdirSync(folder).sort().join() !== listed.join()) problems.push(`${label(doc)}: the folder holds other files than the result lists`);
      // Two requests per result: the first stored name must answer 200, and the file name from the
      // seed document must answer 404.
      for (const [file, status] of [[listed[0], 200], [texts(doc.playImages)[0] ?? texts(doc.playVideos)[0], 404]] as const) {
        const served = await app.inject({ method: 'GET', url: `/user_file/activity/${result.userID}/${result.resourceID}/${String(file)}` });
        if (served.statusCode !== status) problems.push(`${label(doc)}: ${String(file)} answered ${served.statusCode}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('serves the first picture of each document folder', async () => {
    // Takes one sample per folder from the same list the disk tests use. The prefix test is
    // case-sensitive, so 'topic' and 'Topic' each get their own.
    const firsts = ['activity', 'topic', 'Topic', 'labware', 'baike'].map(
      (folder) => expectedPictures().find(({ path }) => path.startsWith(folder + '/'))?.path,
    );
    for (const path of firsts) {
      const reply = await app.inject({ method: 'GET', url: `/quarzel_file/${String(path)}` });
      // The path is part of the compared tuple so that a failure shows which folder broke. The
      // first picture of each folder has to be a JPEG; a PNG in that place passes the disk checks
      // but fails here.
      expect([path, reply.statusCode, reply.headers['content-type']]).toEqual([path, 200, 'image/jpeg']);
    }
  });
});
