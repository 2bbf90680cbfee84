/*
 * Fixes how an activity document is read into an `ActivityEntity` and written out again. Reading
 * is tested with one full document, then with small ones for absent, null and empty members, then
 * with malformed ones that must be refused. Writing reuses the full document and adds a bare one,
 * and the last group covers references to encyclopaedia entries. No test changes the shared full
 * document, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEntity, Addition, Need, Step, SubStepList, referenceId } from './activity';
import { JsonFormatError, type JsonObject } from './json';

/** A document as the service sends it, after normalisation. */
const waterRocket = {
  _id: 'a1',
  title: '水火箭',
  subTitle: '用塑料瓶做火箭',
  description: ['第一段', '第二段'],
  keywords: ['压强'],
  coverImage: ['c.jpg'],
  coverVideo: [],
  ageRange: '8-12',
  gradeRange: '三年级',
  subject: ['物理'],
  subSubject: ['力学'],
  needOneImage: ['all.jpg'],
  needs: [{ need: '塑料瓶', needImages: ['bottle.jpg'] }],
  steps: [{ step: '装水', stepImages: ['s1.jpg'], subStepList: [{ subStep: '装三分之一', subStepImages: ['s1a.jpg'] }] }, { step: '打气' }],
  AQTS: ['远离人群'],
  FWCL: ['回收瓶子'],
  CJWT: ['为什么要装水？'],
  XXMB: ['了解反冲'],
  baike: ['b1/反冲运动'],
  addition: [{ addition: '比一比', additionImages: ['x.jpg'], subAdditionList: ['谁飞得高'] }],
  startProblem: ['火箭怎样升空？'],
  endProblem: ['水多好还是少好？'],
  worksheet: ['w.pdf'],
  difficultyDegree: 3,
  hazardDegree: 2,
  takeUpTime: '40分钟',
  rating: 5,
  author: '科学老师',
  ifPublish: true,
  sourceType: 'activity',
  createTime: '2024-03-01T08:30:00.000Z',
} satisfies JsonObject;

describe('ActivityEntity.fromJson', () => {
  it('reads every member, nested parts as their records', () => {
    const a = ActivityEntity.fromJson(waterRocket);
    // `toMatchObject` looks only at the members named here; the nested parts and the date are
    // compared separately below.
    expect(a).toMatchObject({ id: 'a1', title: '水火箭', difficultyDegree: 3, ifPublish: true, sourceType: 'activity', AQTS: ['远离人群'] });
    expect(a.needs).toEqual([new Need('塑料瓶', ['bottle.jpg'])]);
    // The second step of the document has only its text, so it must equal a `Step` built from that
    // text alone: its missing lists stay undefined and do not become empty lists.
    expect(a.steps).toEqual([new Step('装水', ['s1.jpg'], [new SubStepList('装三分之一', ['s1a.jpg'])]), new Step('打气')]);
    // `toEqual` ignores classes and would accept a plain object with the same members, hence the
    // separate check on the innermost record.
    expect(a.steps?.[0]?.subStepList?.[0]).toBeInstanceOf(SubStepList);
    expect(a.addition).toEqual([new Addition('比一比', ['x.jpg'], ['谁飞得高'])]);
    expect(a.createTime?.toISOString()).toBe('2024-03-01T08:30:00.000Z');
  });

  // One list at the top and one inside a material are changed, because copying only the outer list
  // would still share `needImages`. After the pushes the document holds two entries in each, the
  // record still one.
  it('copies lists, so a later change of the document does not reach the record', () => {
    const doc = { title: 't', AQTS: ['a'], needs: [{ needImages: ['n.jpg'] }] };
    const a = ActivityEntity.fromJson(doc);
    doc.AQTS.push('b');
    doc.needs[0]?.needImages.push('m.jpg');
    expect([a.AQTS, a.needs?.[0]?.needImages]).toEqual([['a'], ['n.jpg']]);
  });

  // Absent and null lists both read as undefined, while an empty list is kept as `[]`, so code
  // using the record can tell "not given" from "given but empty". The pictures of a material are
  // the lenient case: `['a.jpg', 7, null]` passes unchanged, whereas a number among sub-step
  // pictures is refused in the next table.
  it.each([
    ['"_id" wins over "id"', { _id: 'a1', id: 'other' }, (a) => a.id, 'a1'],
    ['"id" serves when there is no "_id"', { id: 'a2' }, (a) => a.id, 'a2'],
    ['"sourceType" is "activity" whatever the document says', { sourceType: 'topic' }, (a) => a.sourceType, 'activity'],
    ['no "createTime" gives none', {}, (a) => a.createTime, undefined],
    ['a UTC date-time gives that instant', { createTime: '2024-01-02T03:04:05Z' }, (a) => a.createTime?.getTime(), Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['an absent list gives none, not an empty list', {}, (a) => a.AQTS, undefined],
    ['a null list gives none', { steps: null }, (a) => a.steps, undefined],
    ['an empty list stays empty', { CJWT: [] }, (a) => a.CJWT, []],
    ['a step without "subStepList" has none', { steps: [{ step: 's' }] }, (a) => a.steps?.[0]?.subStepList, undefined],
    ['a step with an empty "subStepList" keeps it empty', { steps: [{ step: 's', subStepList: [] }] }, (a) => a.steps?.[0]?.subStepList, []],
    ['material pictures are taken without a type check', { needs: [{ needImages: ['a.jpg', 7, null] }] }, (a) => a.needs?.[0]?.needImages, ['a.jpg', 7, null]],
  ] satisfies [string, JsonObject, (a: ActivityEntity) => unknown, unknown][])('%s', (_name, members, read, expected) => {
    // The title is the one member a document cannot do without, so it is supplied here and the
    // rows name only what they test.
    expect(read(ActivityEntity.fromJson({ title: 't', ...members }))).toEqual(expected);
  });

  // The message gives the path to the fault from the outside in, with positions counted from 0:
  // `"steps"[1]` is the second step, the text 'b'. The patterns are not anchored, so some rows
  // check just the member's name. Values are not converted: the text '3' is no difficulty, and a
  // number is no `createTime`, although a `Date` could be built from one.
  it.each([
    ['a document that is not an object', ['水火箭'], /activity: expected an object/],
    ['a document without a title', { _id: 'a1' }, /"title": expected a text/],
    ['a title that is a number', { title: 3 }, /"title"/],
    ['a list of texts holding a number', { title: 't', description: ['a', 1] }, /"description": expected a list of texts/],
    ['a list of texts that is a text', { title: 't', baike: 'b1' }, /"baike"/],
    ['steps that are not a list', { title: 't', steps: {} }, /"steps": expected a list/],
    ['a step that is not an object', { title: 't', steps: [{ step: 'a' }, 'b'] }, /"steps"\[1\]: step: expected an object/],
    ['a sub-step picture that is a number', { title: 't', steps: [{ subStepList: [{ subStepImages: [1] }] }] }, /"steps"\[0\]: "subStepList"\[0\]: "subStepImages"/],
    ['a material whose text is a list', { title: 't', needs: [{ need: ['x'] }] }, /"needs"\[0\]: "need"/],
    ['material pictures that are not a list', { title: 't', needs: [{ needImages: 'a.jpg' }] }, /"needImages": expected a list/],
    ['an extension whose sub-items hold a number', { title: 't', addition: [{ subAdditionList: [2] }] }, /"addition"\[0\]: "subAdditionList"/],
    ['a difficulty that is a text', { title: 't', difficultyDegree: '3' }, /"difficultyDegree": expected an integer/],
    ['a createTime that is no date-time', { title: 't', createTime: '昨天' }, /"createTime": expected a date-time text/],
    ['a createTime that is a number', { title: 't', createTime: 1700000000000 }, /"createTime"/],
  ] satisfies [string, unknown, RegExp][])('refuses %s with a JsonFormatError naming the member', (_name, doc, message) => {
    // Caught by hand so that class and message are checked on the same error. If `fromJson`
    // accepts the document, `error` stays undefined and the first expectation fails.
    let error: unknown;
    try {
      ActivityEntity.fromJson(doc);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('ActivityEntity.toJson', () => {
  it('writes every member in order, sub-records as maps, the date itself and absent values as null', () => {
    const json = ActivityEntity.fromJson(waterRocket).toJson();
    // The keys are compared as a list because `toEqual` on objects ignores their order. The
    // identifier is read from "_id" but written as "id".
    expect(Object.keys(json)).toEqual([
      'id', 'title', 'subTitle', 'description', 'keywords', 'coverImage', 'coverVideo', 'ageRange', 'gradeRange', 'subject',
      'subSubject', 'needOneImage', 'needs', 'steps', 'AQTS', 'FWCL', 'CJWT', 'XXMB', 'baike', 'addition', 'startProblem',
      'endProblem', 'worksheet', 'difficultyDegree', 'hazardDegree', 'takeUpTime', 'rating', 'author', 'ifPublish', 'sourceType',
      'createTime',
    ]);
    // Lists that are undefined in the record come out as null, so the second step still shows all
    // three of its keys.
    expect(json['steps']).toEqual([
      { step: '装水', stepImages: ['s1.jpg'], subStepList: [{ subStep: '装三分之一', subStepImages: ['s1a.jpg'] }] },
      { step: '打气', stepImages: null, subStepList: null },
    ]);
    expect(json['needs']).toEqual([{ need: '塑料瓶', needImages: ['bottle.jpg'] }]);
    expect(json['addition']).toEqual([{ addition: '比一比', additionImages: ['x.jpg'], subAdditionList: ['谁飞得高'] }]);
    // The value is still a `Date` at this stage, not a text; `JSON.stringify` would turn it into
    // the ISO form later.
    expect(json['createTime']).toEqual(new Date('2024-03-01T08:30:00.000Z'));

    // The smallest readable document, with a foreign "sourceType" to show that 'labware' does not
    // survive reading and writing: 'activity' comes out.
    const bare = ActivityEntity.fromJson({ title: 't', sourceType: 'labware' }).toJson();
    expect(bare).toMatchObject({ id: null, steps: null, AQTS: null, rating: null, sourceType: 'activity', createTime: null });
  });
});

describe('knowledge point references', () => {
  // The cut is made at the first "/", since a title may contain more of them: 'b2/a/b' gives 'b2',
  // where a cut at the last one would give 'b2/a'.
  it.each([
    ['an identifier, "/" and a title', 'b1/反冲运动', 'b1'],
    ['only the first "/" counts', 'b2/a/b', 'b2'],
    ['a reference without "/" is the identifier itself', 'b3', 'b3'],
  ] satisfies [string, string, string][])('%s', (_name, reference, id) => {
    expect(referenceId(reference)).toBe(id);
  });

  it('an activity lists its encyclopaedia identifiers in order, none without references', () => {
    // The same rule is applied to each reference, with or without a title, and the order of the
    // document is kept.
    expect(ActivityEntity.fromJson({ title: 't', baike: ['b1/x', 'b2', 'b3/y/z'] }).baikeIds).toEqual(['b1', 'b2', 'b3']);
    // Unlike the plain lists, which are undefined when absent, `baikeIds` is then an empty list
    // and can be looped over without a check.
    expect(ActivityEntity.fromJson({ title: 't' }).baikeIds).toEqual([]);
  });
});
