/*
 * Browser tests for the results tab, the audit list and the user's own list, which a harness page
 * shows according to the `p` value in its query. They mostly act through roles and visible text,
 * wait for ARIA attributes to change and take a screenshot of the states they reach. Tests that
 * need an account prepare the signed-in device before they open the page. The audit test also
 * makes its own pending record over HTTP, approves it in the page and then reads the service's
 * published listing back.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, expectToast, hashOf, signedInDevice, test } from './fixtures';

/**
 * `test.info()` is read at call time, so this works only while a test runs. The picture goes to
 * that test's own output folder, so two tests may use the same name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/**
 * The path is relative and resolves against the configured `baseURL`. A device has to be signed in
 * before this call, because the page reads its state as it loads.
 */
const show = (page: Page, p: 'tab' | 'audit' | 'mine') => page.goto(`/e2e/harness/harness.html?c=results&p=${p}`);
/** The card of a result on the results tab, by its activity's title. */
const card = (page: Page, activityTitle: string) => page.locator('article').filter({ has: page.getByRole('heading', { level: 2, name: activityTitle, exact: true }) });

/** Activities of the approved seed results, as their cards name them. */
const APPROVED = ['种一颗盐晶体', '水火箭', '叶脉书签', '会走路的水', '彩虹糖实验'];
/** Seed results that are not public: rejected, not shared, awaiting an audit. */
const NOT_PUBLIC = ['柠檬电池', '自制指南针', '绿豆发芽日记', '纸桥承重挑战', '月相饼干'];

test.describe('the results tab', () => {
  test('lists the approved results only, every heart grey for a visitor; a card opens its photos', async ({ page }) => {
    await show(page, 'tab');
    const cards = page.getByRole('list', { name: '活动作品' });
    for (const title of APPROVED) await expect(cards.getByRole('heading', { level: 2, name: title, exact: true })).toBeVisible();
    // `toHaveCount(0)` passes at once on a list that is still empty. The loop over the approved
    // titles comes first, so by now the cards have been drawn and an absent title means something.
    for (const title of NOT_PUBLIC) await expect(cards.getByRole('heading', { level: 2, name: title, exact: true })).toHaveCount(0);
    // `all()` does not wait: it takes the buttons present at that moment, so it also depends on
    // the cards found above.
    for (const like of await cards.getByRole('button', { name: '点赞' }).all()) await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(card(page, '叶脉书签')).toContainText('科学小红同学');
    await expect(page.getByRole('button', { name: '活动作品' })).toBeVisible();
    await shot(page, 'results-tab');

    await card(page, '彩虹糖实验').getByRole('button', { name: /查看作品/ }).click();
    // Locators are looked up anew at each use, so `detail` means whichever route is on top at that
    // time, here the photo page that the click opened.
    const detail = top(page);
    const carousel = detail.getByRole('region', { name: '作品照片' });
    await expect(carousel).toBeVisible();
    // One group per photo. With three of them, one click on the next button and one arrow key go 1
    // → 2 → 3 and reach the end.
    await expect(carousel.getByRole('group')).toHaveCount(3);
    await expect(detail.getByText(/温水倒进去不到一分钟就变成了一朵彩虹花/)).toBeVisible();
    await expect(detail.getByRole('button', { name: '第1张' })).toHaveAttribute('aria-current', 'true');
    await expect(detail.getByRole('button', { name: '删除作品' })).toHaveCount(0);
    await expect(detail.locator('video')).toHaveCount(0);
    await shot(page, 'result-photos');

    await detail.getByRole('button', { name: '下一张' }).click();
    await expect(detail.getByRole('button', { name: '第2张' })).toHaveAttribute('aria-current', 'true');
    // The click left the focus on the next button; the arrow key is meant for the carousel itself,
    // so it is focused first.
    await carousel.focus();
    await page.keyboard.press('ArrowRight');
    await expect(detail.getByRole('button', { name: '第3张' })).toHaveAttribute('aria-current', 'true');
    // The carousel does not wrap around.
    await expect(detail.getByRole('button', { name: '下一张' })).toBeHidden();
    // One press beyond the last photo: the current one has to stay the third and not become the
    // first.
    await page.keyboard.press('ArrowRight');
    await expect(detail.getByRole('button', { name: '第3张' })).toHaveAttribute('aria-current', 'true');
    // The last photo fills the carousel once the page change has run.
    await expect.poll(() => carousel.evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft)).toBeLessThan(1);
    await shot(page, 'result-photos-last');

    await detail.getByRole('button', { name: '返回' }).click();
    await expect(cards).toBeVisible();
  });

  test('a video result shows its player and not its preview picture', async ({ page }) => {
    await show(page, 'tab');
    await card(page, '水火箭').getByRole('button', { name: /查看作品/ }).click();
    const detail = top(page);
    const video = detail.locator('video');
    await expect(video).toBeVisible();
    await expect(video).toHaveAttribute('controlslist', 'nodownload noplaybackrate');
    await expect(video).toHaveAttribute('preload', 'metadata');
    // The `&&` gives true only if picture-in-picture is off and the controls are shown.
    expect(await video.evaluate((v: HTMLVideoElement) => v.disablePictureInPicture && v.controls)).toBe(true);
    // The stored video (written anew by the service, without its metadata) plays: its length and size are read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    // Size and duration are known from `readyState` 1 on; before that the width is 0 and the
    // duration NaN, hence the poll above. The duration is rounded because an encoded length is
    // seldom a whole number: 3.97 s would read as 4.
    expect(await video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, Math.round(v.duration)])).toEqual([640, 360, 4]);
    await expect(detail.getByRole('region', { name: '作品照片' })).toHaveCount(0);
    await expect(detail.getByText(/和爸爸在小区广场发射了三次/)).toBeVisible();
    await shot(page, 'result-video');
  });

  test('a visitor’s like asks to sign in first', async ({ page }) => {
    await show(page, 'tab');
    await card(page, '会走路的水').getByRole('button', { name: '点赞' }).click();
    await expectToast(page, '点赞需先登录');
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  });

  test('a signed-in user likes a result: the heart is pressed and shows the service’s count; a second tap takes it back', async ({ page }) => {
    await signedInDevice(page, '13800000006');
    await show(page, 'tab');
    // Found by title and button name and not by state, so the same locator still fits after the
    // tap and after the reload.
    const like = card(page, '叶脉书签').getByRole('button', { name: '点赞' });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('15');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toHaveText('16');
    await expectToast(page, '点赞成功');
    await shot(page, 'results-tab-liked');

    // The reload drops what the page held in memory, so a heart that is still pressed was kept
    // outside it. The second tap then takes the count from 16 back to 15, where the test began.
    await page.reload();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText('15');
  });
});

/** Signs in through the service and gives the bearer header and the user's id. */
async function signIn(request: APIRequestContext, phone: string): Promise<{ headers: { authorization: string }; id: string }> {
  // The service is sent the hash of the password, as `hashOf` makes it, and not the password
  // itself.
  const me = (await (await request.post('/user/login', { data: { username: phone, password: hashOf('kexue2024') } })).json()) as { token: string; _id: string };
  return { headers: { authorization: `Bearer ${me.token}` }, id: me._id };
}

/** A photo result that 13800000006 shares for 吸管高塔: it waits for an audit. */
async function sharePendingResult(request: APIRequestContext): Promise<void> {
  // This id has to belong to the activity titled 吸管高塔: the audit test finds the row and the
  // published entry by that title.
  const STRAW_TOWER = '6a72a02840384efa637371ac';
  const { headers, id } = await signIn(request, '13800000006');
  // Sharing takes two requests. This one creates the result and answers with its id, which the
  // upload below must carry as `feedbackID`.
  const created = (await (await request.post('/feedback/post_feedback/resource_user_id', { headers, data: { resourceType: 'activity', resourceID: STRAW_TOWER, userID: id } })).json()) as {
    id: string;
  };
  // Resolved from this module's own location, so the folder the tests are started in does not
  // matter.
  const photo = readFileSync(new URL('../service/seed/user_file/13800000006/6655440047730f723de8bab6/IMG_20240616_101500.jpg', import.meta.url));
  // Form fields travel as text, hence 'true' in quotes. Playwright writes the multipart content
  // type with its boundary, so the headers hold the bearer token only.
  const reply = await request.post('/feedback/post_feedback_image_file', {
    headers,
    multipart: {
      resourceID: STRAW_TOWER,
      userID: id,
      feedbackID: created.id,
      description: '吸管塔搭到了四十厘米高',
      ifCompleted: 'true',
      ifShare: 'true',
      fieldname: { name: 'tower.jpg', mimeType: 'application/octet-stream', buffer: photo },
    },
  });
  // Playwright's `post` does not throw on a 4xx or 5xx reply. Without this check a refused upload
  // would surface later, as a missing row in the audit list.
  expect(reply.ok()).toBe(true);
}

test('the auditor approves a result awaiting its audit: the list reloads and the row reads "更改"', async ({ page }) => {
  // The result is made before the audit page opens, so that the page's first load of the list can
  // include it. One account shares it and another audits it.
  await sharePendingResult(page.request);
  await signedInDevice(page, '13800000002');
  await show(page, 'audit');
  await expect(page.getByRole('heading', { level: 1, name: '待审核的活动' })).toBeVisible();
  // The row is found by its activity title and not by its button, whose label changes from 待审核 to
  // 更改. It is therefore found again after the list reloads.
  const row = page.getByRole('list', { name: '待审核的活动' }).getByRole('listitem').filter({ hasText: '吸管高塔' });
  // The row prints the audit state as it is: null while nobody has decided, true once approved.
  await expect(row).toContainText('null');
  await shot(page, 'audit');

  await row.getByRole('button', { name: '待审核' }).click();
  await expect(row.getByRole('button', { name: '更改' })).toBeVisible();
  await expect(row).toContainText('true');
  await shot(page, 'audit-approved');

  // Asks the service itself, without a bearer header, so the approval is seen in the listing and
  // not just in the auditor's page. The five approved seed results and this one make six, which
  // fit in the first page of ten.
  const listing = (await (await page.request.get('/feedback/get_feedback_all?ifPublish=%E6%98%AF&limit=10&currentPage=1')).json()) as { feedbacks: { in_activity: { title: string } }[] };
  expect(listing.feedbacks.map((f) => f.in_activity.title)).toContain('吸管高塔');
});

test('my results list the user’s own results; the settings icon switches the edit mode', async ({ page }) => {
  await signedInDevice(page, '13800000001');
  await show(page, 'mine');
  await expect(page.getByRole('heading', { level: 1, name: '我的实验' })).toBeVisible();
  // Both titles looked for here are in `NOT_PUBLIC`: the user's own list also holds results that
  // the results tab leaves out.
  const rows = page.getByRole('list', { name: '我的实验' });
  await expect(rows.getByText('绿豆发芽日记')).toBeVisible();
  await expect(rows.getByText('月相饼干')).toBeVisible();
  const edit = page.getByRole('button', { name: '编辑' });
  await expect(edit).toHaveAttribute('aria-pressed', 'false');
  await edit.click();
  await expect(edit).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'my-results');
});
