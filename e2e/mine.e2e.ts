/*
 * Browser tests of the personal tab and of what is reached from it: bookmark and result lists,
 * settings, sign-out and account deletion. Most tests sign in through the service's API, and
 * deviceOf then writes the returned token and role into the stored profile, so the sign-in form is
 * not used. Tests that add bookmarks or results, or delete an account, register one of their own,
 * while the others use existing accounts. Sign-out and deletion are checked twice, on the page and
 * by asking the service again.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, expectToast, hashOf, returningDevice, seedDevice, test } from './fixtures';
// @ts-expect-error plain ESM module without types
import { loadSettings } from '../scripts/settings.mjs';

/**
 * The expected number and address come from the project's settings, so a changed setting needs no
 * edit here. The cast supplies the types the plain module lacks.
 */
const { filingNumber, filingLookupUrl } = loadSettings() as { filingNumber: string; filingLookupUrl: string };

/**
 * Searched in the whole page and not just in the top route, unlike the locators below.
 */
const toast = (page: Page) => page.getByRole('status');
/**
 * Disabling animations brings finite ones to their end state, so a shot does not catch a
 * half-finished transition. Files go to the running test's own output folder.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/** The personal tab of the shell on top. */
const mine = (page: Page) => top(page).getByRole('region', { name: '我的' });
/**
 * Built on mine, hence on the top route: while a list or the settings cover the tab, this matches
 * nothing. Checks on a preview therefore belong before leaving the tab or after returning to it.
 */
const section = (page: Page, title: string) => mine(page).getByRole('region', { name: title });

interface Account {
  token: string;
  id: string;
  username: string;
  role: string | null;
}

/**
 * Signs in by phone number and renames the service's _id to id. Every account used here shares one
 * password, sent as the same hash that registration sends.
 */
async function signIn(request: APIRequestContext, phone: string): Promise<Account> {
  const reply = await request.post('/user/login', { data: { username: phone, password: hashOf('kexue2024') } });
  expect(reply.ok()).toBe(true);
  const me = (await reply.json()) as { token: string; _id: string; username: string; role: string | null };
  return { token: me.token, id: me._id, username: me.username, role: me.role };
}

const bearer = (account: Account) => ({ authorization: `Bearer ${account.token}` });

/** A new account of this file's own, approved by the administrator and signed in: what it does touches nobody else's data. */
async function freshAccount(request: APIRequestContext, phone: string, username: string): Promise<Account> {
  const registered = (await (await request.post('/user/register', { data: { username, phone, password: hashOf('kexue2024'), email: '' } })).json()) as { _id: string };
  const admin = await signIn(request, '13800000003');
  // The update needs the administrator's token, and it must succeed before the account itself
  // signs in on the next line.
  expect((await request.post(`/user/update/${registered._id}`, { headers: bearer(admin), data: { valid: true } })).ok()).toBe(true);
  return signIn(request, phone);
}

/** A returning device on which `account` is signed in, its role stored as sign-in stores it. */
async function deviceOf(page: Page, account: Account): Promise<void> {
  const { token, id, username, role } = account;
  // Call this before openMine: the app has to find the profile in storage when it loads.
  await seedDevice(page, { ...returningDevice, user_profile: JSON.stringify({ token, username, id, _id: id, role }) });
}

async function openMine(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
}

/**
 * Bookmarks the first n activities of the listing and returns their titles in the order the
 * service lists the bookmarks, which need not be the order they were saved in. Tests compare the
 * screen with that order. If the service has fewer than n activities the result is shorter, so the
 * caller checks the length.
 */
async function bookmarkActivities(request: APIRequestContext, account: Account, n: number): Promise<string[]> {
  const listing = (await (await request.get(`/activity/docList_byPage?limit=${n}&currentPage=1`)).json()) as { activities: { _id: string }[] };
  const user = { token: account.token, username: account.username, id: account.id, _id: account.id, role: account.role };
  for (const a of listing.activities) {
    // Saved one at a time, each awaited, so the bookmarks are made in a fixed order.
    expect((await request.post('/activity/saveMyCollection', { headers: bearer(account), data: { resource_ID: a._id, user } })).ok()).toBe(true);
  }
  const list = (await (await request.get(`/myCollection/one_type_list?collectionName=activity&user_ID=${account.id}`, { headers: bearer(account) })).json()) as {
    mycollections: { resource_ID: { title: string } }[];
  };
  return list.mycollections.map((c) => c.resource_ID.title);
}

/** A completed photo result of `account` for an activity, as the composer leaves it. */
async function completedResult(request: APIRequestContext, account: Account, activityID: string): Promise<void> {
  const headers = bearer(account);
  // A result takes two requests: this one creates the record, and its id ties the upload below to
  // it.
  const created = (await (await request.post('/feedback/post_feedback/resource_user_id', { headers, data: { resourceType: 'activity', resourceID: activityID, userID: account.id } })).json()) as {
    id: string;
  };
  // Resolved against this module's address, so the photo is found whatever directory the tests are
  // started from.
  const photo = readFileSync(new URL('../service/seed/user_file/13800000006/6655440047730f723de8bab6/IMG_20240616_101500.jpg', import.meta.url));
  const reply = await request.post('/feedback/post_feedback_image_file', {
    headers,
    multipart: {
      resourceID: activityID,
      userID: account.id,
      feedbackID: created.id,
      description: '做完啦',
      ifCompleted: 'true',
      ifShare: 'false',
      fieldname: { name: 'result.jpg', mimeType: 'application/octet-stream', buffer: photo },
    },
  });
  expect(reply.ok()).toBe(true);
}

test.describe('the personal tab by role', () => {
  // Each row becomes its own test, with the section count in its title: five, four and three. The
  // headings are listed in the order they must appear on screen.
  for (const [who, phone, sections] of [
    ['an Administrator', '13800000003', ['用户管理', '活动审核', '活动收藏', '专题收藏', '我的实验']],
    ['an Auditor', '13800000002', ['活动审核', '活动收藏', '专题收藏', '我的实验']],
    ['an ordinary user', '13800000001', ['活动收藏', '专题收藏', '我的实验']],
  ] as const) {
    test(`${who} sees ${sections.length} sections in order, then the creation block`, async ({ page }) => {
      const account = await signIn(page.request, phone);
      await deviceOf(page, account);
      await openMine(page);
      await expect(mine(page).getByRole('heading', { level: 1, name: account.username })).toBeVisible();
      // Given an array, toHaveText checks number and order as well as text, so an extra section
      // fails too. The spread makes a mutable copy of the readonly tuple.
      await expect(mine(page).getByRole('heading', { level: 2 })).toHaveText([...sections]);
      // The cast widens the tuple's literal types, since includes would otherwise reject a value
      // missing from one of the rows.
      if ((sections as readonly string[]).includes('活动审核')) await expect(section(page, '活动审核').getByRole('listitem')).toHaveCount(3);
      await shot(page, `mine-${phone}`);

      const camera = mine(page).getByRole('button', { name: '我要创作活动' });
      await camera.scrollIntoViewIfNeeded();
      await camera.click();
      // The same refusal is expected for all three roles, the administrator included.
      await expectToast(page, '你还没有开通创作权限');
      await shot(page, `mine-${phone}-end`);
    });
  }

  test('signed out: "未登录用户", "登录" and "注册", which opens the sign-up page over the tab', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openMine(page);
    await expect(mine(page).getByRole('button', { name: '未登录用户' })).toBeVisible();
    await expect(mine(page).getByRole('button', { name: '设置' })).toHaveCount(0);
    await shot(page, 'mine-signed-out');
    // Names match by substring unless exact is set, so a longer label containing these characters
    // would match as well.
    await mine(page).getByRole('button', { name: '注册', exact: true }).click();
    // Over the tab, which stays on the stack beneath.
    await expect(top(page)).toHaveClass(/route--fade/);
    // Counted over all routes, inert ones included, so the covered shell still contributes its one
    // tab bar.
    await expect(page.locator('.route .tab-bar')).toHaveCount(1);
  });
});

test('a preview shows three of five bookmarks and opens the whole list; a bookmark removed there leaves the preview on return', async ({ page }) => {
  const account = await freshAccount(page.request, '13777770001', '收藏同学');
  const titles = await bookmarkActivities(page.request, account, 5);
  expect(titles).toHaveLength(5);
  await deviceOf(page, account);
  await openMine(page);
  // A locator, not a snapshot: it is evaluated again after the return from the list, where it must
  // show the changed rows.
  const preview = section(page, '活动收藏').getByRole('listitem');
  await expect(preview).toHaveCount(3);
  // The preview must follow the order of the full list: of titles A to E it shows A, B and C.
  await expect(preview).toHaveText(titles.slice(0, 3));
  await expect(section(page, '专题收藏').getByRole('listitem')).toHaveCount(0);

  await section(page, '活动收藏').getByRole('button', { name: '查看全部 >' }).click();
  // Resolved at each use to whatever route is on top, so it stands for the list page only until
  // the back button is pressed.
  const list = top(page);
  await expect(list.getByRole('heading', { level: 1, name: '我的活动收藏' })).toBeVisible();
  const rows = list.getByRole('list', { name: '我的活动收藏' }).getByRole('listitem');
  await expect(rows).toHaveText(titles);
  // Remove buttons exist only in edit mode: none here, then one for each of the five rows once the
  // toggle is pressed.
  await expect(list.getByRole('button', { name: /^取消收藏/ })).toHaveCount(0);
  const edit = list.getByRole('button', { name: '编辑' });
  await edit.click();
  await expect(edit).toHaveAttribute('aria-pressed', 'true');
  await expect(list.getByRole('button', { name: /^取消收藏/ })).toHaveCount(5);
  await shot(page, 'collections-edit');

  await list.getByRole('button', { name: `取消收藏${titles[0]}` }).click();
  await expect(rows).toHaveText(titles.slice(1));
  await expect(toast(page)).toBeVisible();
  await list.getByRole('button', { name: '返回' }).click();
  // With A removed from A to E, the preview shows B, C and D. The fourth title moves up to fill
  // the third place, so hiding the removed row alone would not pass.
  await expect(preview).toHaveText(titles.slice(1, 4));
  await shot(page, 'mine-after-removal');
});

test('sign-out ends the session: the fresh shell is signed out and the service refuses the old token', async ({ page }) => {
  const account = await signIn(page.request, '13800000001');
  await deviceOf(page, account);
  await openMine(page);
  await mine(page).getByRole('button', { name: '设置' }).click();
  const settings = top(page);
  await expect(settings.getByRole('heading', { level: 1, name: '设置中心' })).toBeVisible();
  await expect(settings.getByRole('button', { name: `ICP备案号：${filingNumber}` })).toBeVisible();
  await shot(page, 'settings');

  // The first round cancels, and the service must still accept the token afterwards. Without that
  // check, the refusal at the end would not show that confirming is what ended the session.
  await settings.getByRole('button', { name: '退出登录' }).click();
  const dialog = page.getByRole('alertdialog', { name: '温馨提示' });
  await expect(dialog).toContainText('确定退出吗?');
  await shot(page, 'sign-out-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  expect((await page.request.get(`/user/${account.id}`, { headers: bearer(account) })).status()).toBe(200);

  await settings.getByRole('button', { name: '退出登录' }).click();
  // Scoped to the dialog, because by substring this name also matches the settings button that
  // opened it.
  await dialog.getByRole('button', { name: '退出' }).click();
  await expectToast(page, '已退出登录');
  await expect(top(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBeNull();
  await top(page).getByRole('tab', { name: '我的' }).click();
  await expect(mine(page).getByRole('button', { name: '未登录用户' })).toBeVisible();
  // The token is the one the page was using. A 401 shows that sign-out reached the service and did
  // not merely clear local storage.
  expect((await page.request.get(`/user/${account.id}`, { headers: bearer(account) })).status()).toBe(401);
});

test('the filing line opens the lookup site in the web page viewer', async ({ page }) => {
  await deviceOf(page, await signIn(page.request, '13800000006'));
  await openMine(page);
  await mine(page).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: `ICP备案号：${filingNumber}` }).click();
  // Only the frame's address is compared, so the test does not depend on the outside site
  // answering.
  await expect(top(page).locator('iframe.web-view')).toHaveAttribute('src', filingLookupUrl);
  await page.goBack();
  await expect(top(page).getByRole('heading', { level: 1, name: '设置中心' })).toBeVisible();
});

test.describe('account deletion', () => {
  test('on an Android phone "账号注销" asks twice; "确认删除" deletes the account and, eight seconds later, opens the sign-in page', async ({ page }) => {
    const account = await freshAccount(page.request, '13777770002', '注销同学');
    // Installed before the app loads, so that the timers it sets run on the controlled clock. Time
    // still flows normally until fastForward is called.
    await page.clock.install();
    await deviceOf(page, account);
    await openMine(page);
    await mine(page).getByRole('button', { name: '设置' }).click();
    const settings = top(page);
    const row = settings.getByRole('button', { name: '账号注销' });
    await expect(row).toBeVisible();

    await row.click();
    // This locator and the one for the second dialog are reused in later rounds, since they are
    // looked up afresh each time a dialog opens.
    const first = page.getByRole('alertdialog', { name: '温馨提醒' });
    await expect(first).toContainText('账号数据删除无法恢复，要删除吗？');
    await first.getByRole('button', { name: '再考虑一下' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await row.click();
    await first.getByRole('button', { name: '删除' }).click();
    const second = page.getByRole('alertdialog', { name: '将永久无法恢复数据，确认要删除吗？' });
    await expect(second).toBeVisible();
    // Over the first, which stays open beneath it.
    await expect(page.locator('.route--dialog')).toHaveCount(2);
    // The second dialog has no heading; its accessible name is the warning text itself.
    await expect(second.getByRole('heading')).toHaveCount(0);
    const warning = second.getByText('将永久无法恢复数据，确认要删除吗？');
    // Computed styles come back in resolved form, bold as 700 and the colour as rgb, however the
    // stylesheet writes them.
    expect(await warning.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).color])).toEqual(['700', 'rgb(198, 40, 40)']);
    await shot(page, 'delete-account-second');
    // Declining the second question closes both dialogs, and the request below confirms that the
    // account still exists.
    await second.getByRole('button', { name: '不删除' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect((await page.request.get(`/user/${account.id}`, { headers: bearer(account) })).status()).toBe(200);

    await row.click();
    await first.getByRole('button', { name: '删除' }).click();
    await second.getByRole('button', { name: '确认删除' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectToast(page, '用户数据已删除');
    // Signed in here until the pause has passed.
    await expect(settings.getByRole('heading', { level: 1, name: '设置中心' })).toBeVisible();
    // Jumps the page's clock by 8000 ms instead of waiting. The settings heading checked just
    // before shows that the page had not moved on early.
    await page.clock.fastForward(8000);
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBeNull();
    // A cleared profile would look the same after a plain sign-out; the refused sign-in shows that
    // the account itself no longer works.
    const again = await page.request.post('/user/login', { data: { username: '13777770002', password: hashOf('kexue2024') } });
    expect(again.status()).toBe(400);
  });

  test.describe('on an iPhone', () => {
    // Applies to this describe block alone, so the tests outside it keep the default user agent.
    test.use({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1' });
    test('the settings offer no "账号注销"', async ({ page }) => {
      await deviceOf(page, await signIn(page.request, '13800000001'));
      await openMine(page);
      await mine(page).getByRole('button', { name: '设置' }).click();
      // Waiting for a button that must be there comes first. A count of zero would also hold on a
      // page that has not rendered yet.
      await expect(top(page).getByRole('button', { name: '退出登录' })).toBeVisible();
      await expect(top(page).getByRole('button', { name: '账号注销' })).toHaveCount(0);
    });
  });
});

test('my results: the remove icon deletes a result after the dialog, and the personal preview follows', async ({ page }) => {
  const account = await freshAccount(page.request, '13777770003', '实验同学');
  // 吸管高塔 and 纸杯电话.
  await completedResult(page.request, account, '6a72a02840384efa637371ac');
  // Two results stay below the three a preview showed for bookmarks, so preview and full list must
  // agree on the count.
  await completedResult(page.request, account, '66e2a1d8f932d619db6dc7d8');
  await deviceOf(page, account);
  await openMine(page);
  const preview = section(page, '我的实验').getByRole('listitem');
  await expect(preview).toHaveCount(2);
  await section(page, '我的实验').getByRole('button', { name: '查看全部 >' }).click();

  const list = top(page);
  const rows = list.getByRole('list', { name: '我的实验' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  await expect(list.getByRole('button', { name: /^删除作品/ })).toHaveCount(0);
  await list.getByRole('button', { name: '编辑' }).click();
  // The button's name carries the activity's title, which picks out one row among several remove
  // icons.
  const remove = list.getByRole('button', { name: '删除作品纸杯电话' });
  await remove.click();
  const dialog = page.getByRole('alertdialog', { name: '温馨提示' });
  await expect(dialog).toContainText('确定要删除吗?');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling keeps both rows and leaves edit mode on, as the same remove button is clicked again
  // next.
  await expect(rows).toHaveCount(2);

  await remove.click();
  await shot(page, 'my-results-remove-dialog');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expectToast(page, '已删除');
  // The count is awaited first because a text check with a single string needs the locator to
  // match just one row.
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText('吸管高塔');
  await shot(page, 'my-results-after-removal');

  await list.getByRole('button', { name: '返回' }).click();
  // Back on the tab, the preview must have dropped the deleted result without the app being
  // reloaded by the test.
  await expect(preview).toHaveCount(1);
  await expect(preview).toContainText('吸管高塔');
});
