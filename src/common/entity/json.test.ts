import fc from 'fast-check';
import { describe, it } from 'vitest';
import { ActivityEntity, Addition, Need, Step, SubStepList } from './activity';
import { JsonFormatError } from './json';
import { LabwareEntity } from './labware';
import { TopicEntity } from './topic';
import { UserLoginResponseEntity, UserProfileEntity } from './user';
import { UserFeedbackEntity } from './user_feedback';

/** One seed for every run, so a failure found once is found again; fast-check prints it with the counterexample. */
const SEED = 20261220;

const DECODERS: [string, (json: unknown) => unknown, readonly string[]][] = [
  ['activity', ActivityEntity.fromJson, ['_id', 'title', 'description', 'coverImage', 'needs', 'steps', 'addition', 'baike', 'rating', 'createTime', 'ifPublish']],
  ['need', Need.fromJson, ['need', 'needImages']],
  ['step', Step.fromJson, ['step', 'stepImages', 'subStepList']],
  ['sub-step', SubStepList.fromJson, ['subStep', 'subStepImages']],
  ['addition', Addition.fromJson, ['addition', 'additionImages', 'subAdditionList']],
  ['topic', TopicEntity.fromJson, ['_id', 'title', 'activity', 'addition', 'coverImage', 'createTime']],
  ['labware', LabwareEntity.fromJson, ['_id', 'title', 'firstType', 'coverImage', 'createTime']],
  ['sign-in reply', UserLoginResponseEntity.fromJson, ['token', 'username', 'id', '_id', 'role']],
  ['user', UserProfileEntity.fromJson, ['_id', 'username', 'phone', 'role', 'valid', 'expireTime']],
  ['result', UserFeedbackEntity.fromJson, ['_id', 'resourceType', 'resourceID', 'userID', 'playImages', 'in_activity', 'rating', 'ifPassShare']],
];

/** Decodes, or fails with the typed error; anything else (a TypeError, a crash) is a fault. */
function decodesOrRefuses(decode: (json: unknown) => unknown, json: unknown): boolean {
  try {
    decode(json);
    return true;
  } catch (error) {
    return error instanceof JsonFormatError;
  }
}

describe('every record decoder, given any JSON', () => {
  it.each(DECODERS)('%s: decodes or refuses with JsonFormatError', (_name, decode, members) => {
    // Any JSON value at all, then objects that hold the record's own members with any JSON in them,
    // which reach the readers of each member.
    const shaped = fc.dictionary(fc.constantFrom(...members), fc.jsonValue(), { maxKeys: members.length });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (json) => decodesOrRefuses(decode, json)),
      { seed: SEED, numRuns: 400 },
    );
  });

  it('a record of the right shape decodes whatever else the object holds', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), (extra, title) => {
        const activity = ActivityEntity.fromJson({ ...extra, title, _id: 'a1', coverImage: ['c.jpg'], steps: [] });
        return activity.title === title && activity.id === 'a1';
      }),
      { seed: SEED },
    );
  });
});
