#!/usr/bin/env node
// Writes the seed content (content/*.json) from the authored sources in source/.
//
//   node service/seed/build_content.mjs
//
// The sources name documents by a short key; this script gives every document a stable
// 24-digit identifier (creation second + a digest of its kind and key), turns key references
// into the "<id>/<title>" texts the service stores, and names every picture file. Pictures and
// videos are then drawn from the JSON by make_media.mjs.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ACTIVITIES_MATTER } from './source/activities_matter.mjs';
import { ACTIVITIES_LIFE_EARTH_TECH } from './source/activities_other.mjs';
import { BAIKE } from './source/baike.mjs';
import { FEEDBACKS } from './source/feedbacks.mjs';
import { LABWARE } from './source/labware.mjs';
import { TOPICS } from './source/topics.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'content');

/**
 * Looked up by a source's ageRange when it gives no gradeRange of its own. A source with an age
 * range outside these five keys must bring a gradeRange, or the field is undefined and drops out
 * of the JSON.
 */
const GRADES = {
  '3-5': '幼儿园中大班',
  '6-7': '一至二年级',
  '8-9': '三至四年级',
  '10-11': '五至六年级',
  '12-': '初中及以上',
};

/** A MongoDB-style identifier: the creation time in seconds, then 16 digits of a digest. */
function makeId(kind, key, createTime) {
  // Seconds as eight hex digits plus 16 digits of the digest make 24: a creation time of
  // 2025-01-01T00:00:00Z is 1735689600 seconds, so the identifier begins with 67748580. Changing a
  // source's key or creation second changes its identifier, and with it every reference and the
  // media folder named after it.
  const seconds = Math.floor(Date.parse(createTime) / 1000);
  // Date.parse gives NaN for a missing or unreadable date, which would otherwise end up as text
  // inside the identifier.
  if (!Number.isFinite(seconds)) throw new Error(`${kind} ${key}: bad createTime ${createTime}`);
  const digest = createHash('md5').update(`${kind}:${key}`).digest('hex');
  return seconds.toString(16).padStart(8, '0') + digest.slice(0, 16);
}

/**
 * Brings every date to UTC in one fixed width, which byTime relies on. An unreadable date makes
 * toISOString throw a RangeError.
 */
function iso(text) {
  return new Date(Date.parse(text)).toISOString();
}

/** Sets `name` on `doc` only when the source gave a value, so absent lists stay absent. */
function put(doc, name, value) {
  // Only undefined counts as absent; null, an empty text and an empty list are stored.
  if (value !== undefined) doc[name] = value;
}

/**
 * Gives each source its identifier before any document is built, so that refs can point at
 * documents in any order. Keys need to be unique within a kind only, because makeId digests the
 * kind as well. The Map keeps the order of the sources.
 */
function indexByKey(kind, sources) {
  const byKey = new Map();
  for (const source of sources) {
    if (byKey.has(source.key)) throw new Error(`${kind}: key ${source.key} used twice`);
    byKey.set(source.key, { source, id: makeId(kind, source.key, source.created) });
  }
  return byKey;
}

/**
 * Passes an absent list on as undefined, which put then leaves out, while an empty list stays a
 * list. The identifier holds no slash, so the first slash in the text always ends it. The owner
 * serves the error message only.
 */
function refs(kind, byKey, keys, owner) {
  if (keys === undefined) return undefined;
  return keys.map((key) => {
    const entry = byKey.get(key);
    if (entry === undefined) throw new Error(`${owner}: unknown ${kind} ${key}`);
    return `${entry.id}/${entry.source.title}`;
  });
}

const activities = indexByKey('activity', [...ACTIVITIES_MATTER, ...ACTIVITIES_LIFE_EARTH_TECH]);
const topics = indexByKey('topic', TOPICS);
const labware = indexByKey('labware', LABWARE);
const baike = indexByKey('baike', BAIKE);

/**
 * A plain text is a need without a picture. The picture's number is the need's place in the whole
 * list, not a count of pictures: if only the third need has one, it is need_3.jpg.
 */
function needOf(item, index) {
  const need = typeof item === 'string' ? { text: item } : item;
  const out = { need: need.text };
  if (need.img) out.needImages = [`need_${index + 1}.jpg`];
  return out;
}

/**
 * Every step has a picture, whether it is a plain text or an object. A plain text sub-step has one
 * too, unlike a plain text need.
 */
function stepOf(item, index) {
  const step = typeof item === 'string' ? { text: item } : item;
  const k = index + 1;
  const out = { step: step.text, stepImages: [`step_${k}.jpg`] };
  if (step.sub !== undefined) {
    out.subStepList = step.sub.map((sub, j) => {
      const s = typeof sub === 'string' ? { text: sub, img: true } : sub;
      const entry = {};
      if (s.text !== undefined) entry.subStep = s.text;
      // Only an explicit false leaves the picture out; an object without img still gets one. The
      // third sub-step of step 2 names step_2_3.jpg.
      entry.subStepImages = s.img === false ? [] : [`step_${k}_${j + 1}.jpg`];
      return entry;
    });
  }
  return out;
}

/**
 * Here a picture must be asked for, and the list is written even when empty. As with needs, the
 * number is the place in the list.
 */
function additionOf(item, index) {
  const out = { addition: item.text };
  out.additionImages = item.img ? [`addition_${index + 1}.jpg`] : [];
  put(out, 'subAdditionList', item.sub);
  return out;
}

/**
 * The order of the assignments is the order of the fields in the JSON file. Fields assigned
 * directly may be undefined, as baike is without references; JSON.stringify leaves those out just
 * as put does.
 */
function activityDoc({ source, id }) {
  const owner = `activity ${source.key}`;
  const doc = { _id: id, title: source.title, subTitle: source.subTitle };
  put(doc, 'description', source.description);
  put(doc, 'keywords', source.keywords);
  doc.coverImage = ['cover.jpg'];
  doc.coverVideo = [];
  doc.ageRange = source.ageRange;
  doc.gradeRange = source.gradeRange ?? GRADES[source.ageRange];
  doc.subject = source.subject;
  doc.subSubject = source.subSubject;
  doc.needOneImage = ['needs_all.jpg'];
  // map hands over the index as second argument, from which needOf and stepOf number their
  // pictures. Both lists are required: a source without one fails here.
  doc.needs = source.needs.map(needOf);
  doc.steps = source.steps.map(stepOf);
  put(doc, 'AQTS', source.AQTS);
  put(doc, 'FWCL', source.FWCL);
  put(doc, 'CJWT', source.CJWT);
  put(doc, 'XXMB', source.XXMB);
  doc.baike = refs('baike', baike, source.baike, owner);
  put(doc, 'addition', source.addition?.map(additionOf));
  put(doc, 'startProblem', source.startProblem);
  put(doc, 'endProblem', source.endProblem);
  doc.difficultyDegree = source.difficulty;
  doc.hazardDegree = source.hazard;
  doc.takeUpTime = source.time;
  doc.rating = source.rating;
  doc.author = source.author;
  doc.ifPublish = true;
  doc.sourceType = 'activity';
  doc.createTime = iso(source.created);
  return doc;
}

/**
 * The activities, labware and knowledge points named here must exist in the indexes built above,
 * or refs throws. The cover is the only picture a topic names.
 */
function topicDoc({ source, id }) {
  const owner = `topic ${source.key}`;
  const doc = { _id: id, title: source.title, subTitle: source.subTitle };
  doc.description = source.description;
  doc.keywords = source.keywords;
  doc.coverImage = ['cover.jpg'];
  doc.ageRange = source.ageRange;
  doc.gradeRange = source.gradeRange ?? GRADES[source.ageRange];
  doc.subject = source.subject;
  doc.subSubject = source.subSubject;
  doc.activity = refs('activity', activities, source.activity, owner);
  put(doc, 'labware', refs('labware', labware, source.labware, owner));
  put(doc, 'baike', refs('baike', baike, source.baike, owner));
  put(doc, 'startProblem', source.startProblem);
  put(doc, 'endProblem', source.endProblem);
  // Unlike an activity's additions, a topic's have no pictures and always carry a subAdditionList,
  // empty if need be.
  put(
    doc,
    'addition',
    source.addition?.map((item) => ({ addition: item.text, additionImages: [], subAdditionList: item.sub ?? [] })),
  );
  doc.rating = source.rating;
  doc.author = source.author;
  doc.ifPublish = true;
  doc.sourceType = 'topic';
  doc.createTime = iso(source.created);
  return doc;
}

function labwareDoc({ source, id }) {
  return {
    _id: id,
    title: source.title,
    subTitle: source.subTitle,
    description: source.description,
    keywords: source.keywords,
    coverImage: ['cover.jpg'],
    ageRange: source.ageRange,
    gradeRange: source.gradeRange ?? GRADES[source.ageRange],
    subject: source.subject,
    subSubject: source.subSubject,
    firstType: source.firstType,
    subType: source.subType,
    author: source.author,
    ifPublish: true,
    sourceType: 'labware',
    createTime: iso(source.created),
  };
}

/**
 * The counter runs over the pictures, not the parts: if only the first and third parts have one,
 * they are figure_1.jpg and figure_2.jpg. make_media.mjs counts the figures in the same way.
 */
function baikeDoc({ source, id }) {
  let picture = 0;
  return {
    _id: id,
    // The knowledge point page addresses pictures by "id", so the document carries it too.
    id,
    title: source.title,
    subTitle: source.subTitle,
    description: [source.summary],
    keywords: source.keywords,
    subject: source.subject,
    contents: source.contents.map((part) => {
      const text = typeof part === 'string' ? part : part.text;
      const images = typeof part === 'string' || !part.img ? [] : [{ contentImage: `figure_${++picture}.jpg` }];
      return { content: text, contentImages: images };
    }),
    author: source.author,
    ifPublish: true,
    sourceType: 'baike',
    createTime: iso(source.created),
  };
}

/**
 * Refers to its activity by the bare identifier, not the "<id>/<title>" text of refs.
 * make_media.mjs looks the activity up by it and names the media folder after it.
 */
function feedbackDoc(source) {
  const activity = activities.get(source.activity);
  if (activity === undefined) throw new Error(`feedback ${source.key}: unknown activity ${source.activity}`);
  const doc = {
    _id: makeId('feedback', source.key, source.created),
    resourceType: 'activity',
    resourceID: activity.id,
    userPhone: source.user,
  };
  put(doc, 'title', source.title);
  doc.description = [source.text];
  doc.playImages = source.photos ?? [];
  // One name gives both the film and its preview picture. Without a video both lists are empty, or
  // missing altogether when the source sets omitVideoLists.
  if (source.video !== undefined) {
    doc.playVideos = [`${source.video}.mp4`];
    doc.thumbnail = [`${source.video}.jpg`];
  } else if (!source.omitVideoLists) {
    doc.playVideos = [];
    doc.thumbnail = [];
  }
  doc.ifCompleted = true;
  doc.rating = source.likes ?? 0;
  doc.createTime = iso(source.created);
  // Each pair is ifShare, then ifPassShare. Pending and private both have null in second place and
  // differ in ifShare alone; an unknown state finds no pair and is refused below.
  const state = {
    pending: [true, null],
    approved: [true, true],
    rejected: [true, false],
    private: [false, null],
  }[source.state];
  if (state === undefined) throw new Error(`feedback ${source.key}: unknown state ${source.state}`);
  doc.ifShare = state[0];
  doc.ifPassShare = state[1];
  return doc;
}

/**
 * Comparing texts gives the order in time because iso() writes all of them in UTC with the same
 * width. Documents of the same moment keep their source order, as the sort is stable.
 */
const byTime = (a, b) => a.createTime.localeCompare(b.createTime);

/**
 * All documents are built in memory first, so a bad key, date or state throws before any file is
 * touched.
 */
const files = {
  'activities.json': [...activities.values()].map(activityDoc).sort(byTime),
  'topics.json': [...topics.values()].map(topicDoc).sort(byTime),
  'labware.json': [...labware.values()].map(labwareDoc).sort(byTime),
  'baike.json': [...baike.values()].map(baikeDoc).sort(byTime),
  'feedbacks.json': FEEDBACKS.map(feedbackDoc).sort(byTime),
};

/**
 * One set for all kinds, since indexByKey compares keys within a single kind and does not see the
 * feedbacks at all. Two feedbacks with the same key and creation second are caught here.
 */
const seen = new Set();
for (const docs of Object.values(files)) {
  for (const doc of docs) {
    if (seen.has(doc._id)) throw new Error(`identifier ${doc._id} used twice`);
    seen.add(doc._id);
  }
}

mkdirSync(outDir, { recursive: true });
// Each file is replaced as a whole.
for (const [name, docs] of Object.entries(files)) {
  writeFileSync(join(outDir, name), JSON.stringify(docs, null, 2) + '\n');
  console.log(`${name}: ${docs.length} documents`);
}
