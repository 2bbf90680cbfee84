/*
 * Pins the label and value rows of the detail page and the edit page for the same user, so that a
 * change to the shared text helpers shows up in both. Records come from the demo accounts of a
 * running service, or from hand-made JSON where a value has to be absent or exact. The tests only
 * read, so one sign-in serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UserAPI } from '../../common/api/user';
import { UserProfileEntity } from '../../common/entity/user';
import { datePartText } from '../../common/widget/calendar_dialog';
import { connectClient, signInAs, startRecordingService, type RecordingService } from '../../test_support/recording_service';
import { UserDetailPageState } from './user_detail';
import { UserEditPageState } from './user_edit';

let svc: RecordingService;

beforeAll(async () => {
  svc = await startRecordingService();
  await connectClient(svc);
  await signInAs('13800000003');
});
afterAll(() => svc.close());

async function record(phone: string): Promise<UserProfileEntity> {
  const { users } = await UserAPI.getUserList('test');
  return UserProfileEntity.fromJson(users.find((u) => String(u['phone']) === phone));
}

describe('the text forms of a user', () => {
  it.each([
    { phone: '13800000004', name: '等待审核同学', role: 'null', valid: 'false', hasEnd: false },
    { phone: '13800000003', name: '管理员老师', role: 'Administrator', valid: 'true', hasEnd: false },
    { phone: '13800000001', name: '科学小明同学', role: 'null', valid: 'true', hasEnd: true },
  ])('$name: role "$role", approval "$valid"', async ({ phone, name, role, valid, hasEnd }) => {
    const user = await record(phone);
    // The seeded end of validity has no fixed date to write down, so it is taken from the record;
    // the pattern on the next line checks its form independently.
    const end = hasEnd ? datePartText(user.expireTime!) : '';
    expect(end).toMatch(hasEnd ? /^\d{4}-\d{2}-\d{2}$/ : /^$/);
    expect(new UserDetailPageState({ user }).rows).toEqual([
      ['ID: ', user.id],
      ['姓名：', name],
      ['角色：', role],
      ['是否有效：', valid],
      ['截止日期：', end],
    ]);
    expect(new UserEditPageState({ user }).rows).toEqual([
      ['ID: ', user.id],
      ['姓名：', name],
      ['手机：', phone],
      ['角色：', role],
      ['审核通过：', valid],
      ['账号到期：', end],
    ]);
  });

  it('a record with nothing but its name and id shows "null" for every value and no end of validity', () => {
    const user = UserProfileEntity.fromJson({ _id: 'u1', username: '只有名字', expireTime: null });
    // Phone, role and approval go through `userValueText`, which turns absent into "null"; the end
    // of validity goes through `expireDateText`, which gives an empty string.
    expect(new UserEditPageState({ user }).rows.map(([, v]) => v)).toEqual(['u1', '只有名字', 'null', 'null', 'null', '']);
  });

  it('the end of validity shows as the date part of its local text form', () => {
    // One minute before midnight on 1 May (month 4), local time. In a zone five hours behind UTC
    // the ISO text already says 2 May, so cutting the date out of that text would fail here.
    const user = UserProfileEntity.fromJson({ _id: 'u2', username: '五一', expireTime: new Date(2024, 4, 1, 23, 59).toISOString() });
    expect(new UserDetailPageState({ user }).rows[4]).toEqual(['截止日期：', '2024-05-01']);
  });
});
