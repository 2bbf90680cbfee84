/*
 * Checks how the user and feedback entities turn untyped JSON into typed objects and back. Cases
 * feed a literal through a static fromJson and look at the fields or at what toJson writes, so
 * they share no state and need no service. Accepted input comes first, entity by entity, then a
 * table of input that has to end in JsonFormatError. The sign-in request comes last and is only
 * written, since it has no fromJson.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from './json';
import { UserLoginRequestEntity, UserLoginResponseEntity, UserProfileEntity } from './user';
import { PickType, PostType, UserFeedbackEntity } from './user_feedback';

describe('UserLoginResponseEntity', () => {
  it('takes "_id" as its identifier and stores both "id" and "_id"', () => {
    // Both identifiers are present and differ, so the outcome shows which one wins: "a1" is kept
    // and "other" is dropped.
    const p = UserLoginResponseEntity.fromJson({ _id: 'a1', id: 'other', username: '小明', token: 't', role: 'Auditor' });
    expect(p.id).toBe('a1');
    expect(p.toJson()).toEqual({ token: 't', username: '小明', id: 'a1', _id: 'a1', role: 'Auditor' });
    // Reading the written form gives an equal profile: toJson puts "a1" under both names, so the
    // preference for "_id" cannot change the identifier on a second pass.
    expect(UserLoginResponseEntity.fromJson(p.toJson())).toEqual(p);
  });

  it('falls back to "id" and keeps a profile without token or role', () => {
    const p = UserLoginResponseEntity.fromJson({ id: 'b2', username: 'x' });
    expect([p.id, p.token, p.role]).toEqual(['b2', undefined, undefined]);
  });
});

describe('UserProfileEntity', () => {
  it('keeps an eleven-digit phone as an integer and parses the end of validity', () => {
    // 13800000001 is larger than 4294967296 (2 to the 32nd), so a conversion to a 32-bit integer
    // anywhere on the way would change it.
    const u = UserProfileEntity.fromJson({ _id: 'u', username: 'n', phone: 13800000001, valid: true, expireTime: '2024-05-01T00:00:00.000Z' });
    expect(u.phone).toBe(13800000001);
    expect(u.expireTime?.toISOString()).toBe('2024-05-01T00:00:00.000Z');
    expect(u.toJson()).toEqual({ username: 'n', id: 'u', phone: 13800000001, role: null, valid: true, expireTime: u.expireTime });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('an expireTime that is %s gives none', (_name, expireTime) => {
    // Null and absent both mean no value, whereas a text that is not a date is refused, as the
    // error table below shows.
    expect(UserProfileEntity.fromJson({ _id: 'u', username: 'n', expireTime }).expireTime).toBeUndefined();
  });

  it('reads the date-time form the edit page writes', () => {
    const d = UserProfileEntity.fromJson({ _id: 'u', username: 'n', expireTime: '2024-05-01 00:00:00.000' }).expireTime;
    // The text carries no time zone and is read as local time. Comparing local getters keeps the
    // result the same in whatever zone the test runs. getMonth counts from 0, so May is 4.
    expect([d?.getFullYear(), d?.getMonth(), d?.getDate(), d?.getHours()]).toEqual([2024, 4, 1, 0]);
  });
});

describe('UserFeedbackEntity', () => {
  const base = { resourceType: 'activity', resourceID: 'a1', userID: 'u1' };

  it('copies lists, prefers "_id" and leaves absent lists as none', () => {
    const images = ['p.jpg'];
    const f = UserFeedbackEntity.fromJson({ ...base, _id: 'f1', id: 'f2', playImages: images, rating: 3, ifPassShare: false, in_user: { username: 'x' } });
    // Changing the source after parsing shows that the entity holds its own copy: with a shared
    // array, playImages would now have two entries.
    images.push('changed');
    expect(f.id).toBe('f1');
    expect(f.playImages).toEqual(['p.jpg']);
    expect(f.playVideos).toBeUndefined();
    // False must stay false and not turn into undefined: for ifPassShare the first means rejected
    // and the second not audited yet.
    expect([f.rating, f.ifPassShare, f.ifShare]).toEqual([3, false, undefined]);
  });

  it('writes all seventeen members in order, absent ones as null', () => {
    const json = UserFeedbackEntity.fromJson({ ...base, description: ['好玩'] }).toJson();
    // Object.keys gives string keys in insertion order, so this fixes the order in which toJson
    // writes as well as the names. updateTime, which fromJson does read, is not among them.
    expect(Object.keys(json)).toEqual([
      'resourceType', 'resourceID', 'userID', 'playImages', 'playVideos', 'thumbnail', 'description', 'ifCompleted', 'rating',
      'createTime', 'id', 'in_activity', 'in_user', 'if_favourite', 'title', 'ifShare', 'ifPassShare',
    ]);
    expect(json).toMatchObject({ description: ['好玩'], playImages: null, ifPassShare: null, id: null });
  });

  it('names its enumerations by type and member', () => {
    expect([PickType.asset, PickType.camera, PostType.image, PostType.video]).toEqual(['PickType.asset', 'PickType.camera', 'PostType.image', 'PostType.video']);
  });
});

describe('fromJson refuses what it cannot read, with one typed error', () => {
  // Holds just the three required members, so in the rows that spread it the one added member is
  // the sole reason for refusal.
  const feedback = { resourceType: 'activity', resourceID: 'a1', userID: 'u1' };
  it.each([
    ['a profile that is not an object', () => UserLoginResponseEntity.fromJson([])],
    ['a profile without username', () => UserLoginResponseEntity.fromJson({ _id: 'a' })],
    ['a profile without any identifier', () => UserLoginResponseEntity.fromJson({ username: 'a' })],
    ['a profile whose token is a number', () => UserLoginResponseEntity.fromJson({ _id: 'a', username: 'a', token: 5 })],
    ['a user whose phone is a text', () => UserProfileEntity.fromJson({ _id: 'a', username: 'a', phone: '138' })],
    ['a user whose phone is not whole', () => UserProfileEntity.fromJson({ _id: 'a', username: 'a', phone: 1.5 })],
    ['a user whose expireTime is no date', () => UserProfileEntity.fromJson({ _id: 'a', username: 'a', expireTime: 'tomorrow' })],
    ['a user whose expireTime is an impossible date', () => UserProfileEntity.fromJson({ _id: 'a', username: 'a', expireTime: '2024-13-45' })],
    ['a result without userID', () => UserFeedbackEntity.fromJson({ resourceType: 'activity', resourceID: 'a1' })],
    ['a result whose images hold a number', () => UserFeedbackEntity.fromJson({ ...feedback, playImages: ['a', 1] })],
    ['a result whose rating is a text', () => UserFeedbackEntity.fromJson({ ...feedback, rating: '3' })],
    ['a result whose in_user is a list', () => UserFeedbackEntity.fromJson({ ...feedback, in_user: [] })],
  ] satisfies [string, () => unknown][])('%s', (_name, build) => {
    // The function is handed over uncalled, so that expect can run it and catch the throw. Called
    // inside the table, it would throw while the cases are still being collected.
    expect(build).toThrow(JsonFormatError);
  });
});

it('the sign-in request sends exactly username and password', () => {
  // The password comes out exactly as it was passed in; the entity does no hashing, so the caller
  // must supply the digest.
  expect(new UserLoginRequestEntity('13800000001', 'f'.repeat(32)).toJson()).toEqual({ username: '13800000001', password: 'f'.repeat(32) });
});
