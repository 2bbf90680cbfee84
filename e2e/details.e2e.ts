/*
 * Checks the activity, topic and labware pages as they open from a share link or from search, with
 * and without a signed-in user. `openShared` prepares the device, loads the link and waits for the
 * record's title, after which the tests work in the topmost route through `top`. Locators taken
 * from `top` are evaluated at each use, so a constant such as `p` means whichever page is on top
 * at that moment, not the page it was created on. Two tests change what the service keeps, one by
 * publishing a result and one by setting a bookmark, and both need a record that does not have it
 * yet.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, expectToast, returningDevice, seedDevice, signedInDevice, test } from './fixtures';

/**
 * Animations are switched off for the picture, so that a page is not caught halfway through a
 * transition.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();

/** Seed records the tests open. */
const ROCKET = '65f7a728eb7aeaeebaa21a6c'; // 水火箭: every side section, two start problems
/**
 * The list has one entry, an empty text, which must count the same as no questions.
 */
const SNAIL = '68520f90fab0b9f869562a68'; // 蜗牛观察: common questions [""]
const SUNDIAL = '68d21b4071baca83d1c54ef4'; // 做一个日晷: no start problems
const RAINBOW = '659ce0e0fef6d6e8bbf0e2d7'; // 彩虹糖实验: 13800000001 has a completed result
const AIR = '663839a06b3e38f24abdb2f0'; // 空气的力量: five activities
const CUP = '6598c2305cac18a35a9e8c58'; // 纸杯
const STRAW = '659df318b9c013ec6b7e849a'; // 吸管
/**
 * The publishing test depends on this: with a result already there, the activity would not offer
 * "分享活动成果".
 */
const FINGERPRINTS = '68a6b8387f0ab7aa269573e8'; // 指纹小侦探: nobody has a result for it
const PHOTO = 'service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/IMG_20240501_073000.jpg';

/** Which of a rating's three dots are red (lit); the others are light grey. */
const litDots = (rating: Locator) => rating.locator('svg').evaluateAll((dots) => dots.map((d) => d.getAttribute('fill') === '#f44336'));

/** Opens a share link on a device that has agreed and opened the app before; the record's page comes after start-up. */
async function openShared(page: Page, path: string, title: string, seeded = false): Promise<void> {
  // Tests that have called `signedInDevice` pass `seeded` as true, since their device is prepared
  // already. The others start as a returning device without a user.
  if (!seeded) await seedDevice(page, returningDevice);
  await page.goto(path);
  // The title is awaited in the topmost route, so the checks that follow do not run against a
  // start-up screen.
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 15_000 });
}

test.describe('the activity page', () => {
  test('shows the activity, its panels and side sections; a section page opens and back returns', async ({ page }) => {
    await openShared(page, `/share/activity/${ROCKET}`, '水火箭');
    const p = top(page);
    await expect(p.getByText('2022年5月13日')).toBeVisible();
    // The record's own ratings: difficulty 4 of 5 (three dots of three), hazard 2 of 3, 60 minutes.
    await expect(p.getByText('难度:')).toBeVisible();
    await expect(p.getByText('危险度:')).toBeVisible();
    await expect(p.getByText('用时: 60分钟')).toBeVisible();
    // `litDots` reads the dots once without waiting, so it comes after the checks that wait for
    // the ratings. The scales differ: 4 of 5 is 2.4 of three dots and is shown as three, while 2
    // of 3 lights exactly two.
    expect(await litDots(p.getByRole('img', { name: '难度 4/5' }))).toEqual([true, true, true]);
    expect(await litDots(p.getByRole('img', { name: '危险度 2/3' }))).toEqual([true, true, false]);
    // The exact name is needed because "取消收藏", the label once the item is bookmarked, contains
    // "收藏" too.
    await expect(p.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'false');
    await expect(p.getByRole('button', { name: '分享活动成果' })).toBeVisible();
    for (const row of ['知识点', '安全提示', '废物处理', '常见问题']) await expect(p.getByRole('button', { name: row })).toBeVisible();
    await shot(page, 'activity');

    await p.getByRole('button', { name: '活动开始' }).click();
    // Only the beginning of the counter is matched, so the test does not depend on how many pages
    // this activity has.
    await expect(top(page).getByText('1 / ', { exact: false })).toBeVisible();
    await page.goBack();

    // After going back, `p` means the activity page again, because it is looked up anew.
    await p.getByRole('button', { name: '常见问题' }).click();
    const questions = top(page);
    await expect(questions.getByRole('heading', { level: 1, name: '常见问题' })).toBeVisible();
    // The heading check before this one makes sure that `questions` now finds the section page and
    // not the activity under it.
    await expect(questions.locator('.side-section__paragraph')).toHaveCount(3);
    await expect(questions.locator('.side-section__paragraph').first()).toContainText('火箭飞不起来？');
    await shot(page, 'activity-questions');
    await page.goBack();
    await expect(top(page).getByRole('heading', { level: 1, name: '水火箭' })).toBeVisible();

    await top(page).getByRole('button', { name: '知识点' }).click();
    const knowledge = top(page);
    await expect(knowledge.getByRole('heading', { level: 1, name: '知识点' })).toBeVisible();
    // A list of patterns requires exactly as many headings as patterns, here two. Both patterns
    // accept either title, so the order of the two sections is left open.
    await expect(knowledge.getByRole('heading', { level: 2 })).toHaveText([/反冲与牛顿第三定律|大气压强/, /反冲与牛顿第三定律|大气压强/]);
    await expect(knowledge.getByRole('img', { name: '反冲与牛顿第三定律配图' })).toBeVisible();
    await shot(page, 'activity-knowledge');
    // The page's own "返回" button must lead to the same place as the browser's back, which the
    // questions section used.
    await knowledge.getByRole('button', { name: '返回' }).click();
    await expect(top(page).getByRole('heading', { level: 1, name: '水火箭' })).toBeVisible();
  });

  test('the start problems open in a dialog that a tap outside closes', async ({ page }) => {
    await openShared(page, `/share/activity/${ROCKET}`, '水火箭');
    await top(page).getByRole('button', { name: '问题思考' }).click();
    const dialog = page.getByRole('dialog', { name: '问题思考：' });
    await expect(dialog.getByRole('listitem')).toHaveCount(2);
    await expect(dialog.getByRole('listitem').first()).toContainText('瓶子里只装空气不装水');
    await shot(page, 'activity-problems');
    // A tap on an item inside the dialog must leave it open; only then does the tap outside show
    // what closes it.
    await dialog.getByRole('listitem').first().click();
    await expect(dialog).toBeVisible();
    // A point near the left edge of the window, outside the dialog.
    await page.mouse.click(8, 120);
    await expect(dialog).toHaveCount(0);
    await expect(top(page).getByRole('heading', { level: 1, name: '水火箭' })).toBeVisible();
  });

  test('a section whose list is [""] and start problems that are missing show nothing', async ({ page }) => {
    await openShared(page, `/share/activity/${SNAIL}`, '蜗牛观察');
    // This waits until the side sections are drawn. A count of zero holds at once on an empty
    // page, so the absence check below would mean nothing without it.
    await expect(top(page).getByRole('button', { name: '安全提示' })).toBeVisible();
    await expect(top(page).getByRole('button', { name: '常见问题' })).toHaveCount(0);
    // The button is present here and absent for the sundial below, so its absence there comes from
    // the record and not from the page in general.
    await expect(top(page).getByRole('button', { name: '问题思考' })).toBeVisible();

    await openShared(page, `/share/activity/${SUNDIAL}`, '做一个日晷');
    await expect(top(page).getByRole('button', { name: '活动开始' })).toBeVisible();
    await expect(top(page).getByRole('button', { name: '问题思考' })).toHaveCount(0);
  });

  test('"分享活动成果" without a signed-in user asks to sign in, then opens the sign-in page', async ({ page }) => {
    await openShared(page, `/share/activity/${ROCKET}`, '水火箭');
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await expectToast(page, '请先登录用户');
    // The sign-in page may follow the toast after a delay, for which five seconds are allowed.
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible({ timeout: 5_000 });
  });

  test('a signed-in user with a completed result sees "我的实验结果"', async ({ page }) => {
    await signedInDevice(page, '13800000001');
    // The last argument keeps the returning device without a user from being seeded after the
    // sign-in.
    await openShared(page, `/share/activity/${RAINBOW}`, '彩虹糖实验', true);
    const entry = top(page).getByRole('button', { name: '我的实验结果' });
    await expect(entry).toBeVisible();
    await shot(page, 'activity-signed-in');
    await entry.click();
    // The result opens over the activity page, with the author's own controls.
    await expect(page.getByRole('button', { name: '删除作品' })).toBeVisible();
    await expect(page.getByRole('region', { name: '作品照片' })).toBeVisible();
  });

  test('a result published from the steps page shows as "我的实验结果" there and on the activity page below', async ({ page }) => {
    await signedInDevice(page, '13800000006');
    await openShared(page, `/share/activity/${FINGERPRINTS}`, '指纹小侦探', true);
    // Confirms the starting state: the account has no result for this activity yet.
    await expect(top(page).getByRole('button', { name: '分享活动成果' })).toBeVisible();
    await top(page).getByRole('button', { name: '活动开始' }).click();
    // The exact name keeps regions whose names merely contain "活动步骤" from matching as well.
    const pager = top(page).getByRole('region', { name: '活动步骤', exact: true });
    // Scrolling by the full width ends on the last page, because the browser limits the offset.
    await pager.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect(pager.getByRole('heading', { name: '思考' })).toBeInViewport();

    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '图片', exact: true }).click();
    await (await chooser).setFiles(PHOTO);
    // The tile shows that the photo has been taken over before the text is filled in and
    // published.
    await expect(top(page).locator('[data-asset-id]')).toHaveCount(1);
    await top(page).getByPlaceholder('这一刻的想法...').fill('指纹一圈一圈的');
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功', { timeout: 15_000 });

    // The composer has closed, so the page on top is the steps page again, and it must already
    // know about the result.
    await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
    // The activity page was opened before the result existed. Coming back to it without a reload
    // shows that it has been updated too.
    await page.goBack();
    await expect(top(page).getByRole('heading', { level: 1, name: '指纹小侦探' })).toBeVisible();
    const entry = top(page).getByRole('button', { name: '我的实验结果' });
    await expect(entry).toBeVisible();
    await expect(top(page).getByRole('button', { name: '分享活动成果' })).toHaveCount(0);
    await entry.click();
    // The thought typed above identifies the opened result as the one just published.
    await expect(top(page).getByText('指纹一圈一圈的')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '删除作品' })).toBeVisible();
  });
});

test.describe('the ratings a parent reads', () => {
  test('最简单的电动机: its card and its page show difficulty 5 of 5, hazard 2 of 3 and 60 minutes, as its cover does', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await page.goto('/');
    await page.getByRole('button', { name: '活动、专题、材料' }).click({ timeout: 10_000 });
    const field = top(page).getByRole('searchbox', { name: '搜索' });
    await field.fill('电动机');
    await field.press('Enter');
    const card = top(page).getByRole('list', { name: '搜索结果' }).getByRole('listitem').first();
    // The first hit must be this activity, and the wait also makes sure that the card is there
    // before `litDots` reads it.
    await expect(card.getByRole('button', { name: '最简单的电动机' })).toBeVisible();
    expect(await litDots(card.getByRole('img', { name: '难度 5/5' }))).toEqual([true, true, true]);
    expect(await litDots(card.getByRole('img', { name: '危险度 2/3' }))).toEqual([true, true, false]);
    await expect(card.getByText('60分钟', { exact: true })).toBeVisible();
    // The card must give the record's own time and no second one beside it.
    await expect(card.getByText('20分钟')).toHaveCount(0);

    await card.getByRole('button', { name: '最简单的电动机' }).click();
    const p = top(page);
    // Waiting for the title comes first, since `p` could otherwise still find the search page,
    // whose card carries ratings of the same names.
    await expect(p.getByRole('heading', { level: 1, name: '最简单的电动机' })).toBeVisible();
    expect(await litDots(p.getByRole('img', { name: '难度 5/5' }))).toEqual([true, true, true]);
    expect(await litDots(p.getByRole('img', { name: '危险度 2/3' }))).toEqual([true, true, false]);
    await expect(p.getByText('用时: 60分钟')).toBeVisible();
    await shot(page, 'activity-ratings');
  });
});

test('a topic page lists its activities in order and opens one', async ({ page }) => {
  await openShared(page, `/share/topic/${AIR}`, '空气的力量');
  const p = top(page);
  const titles = p.locator('.list-card__title');
  // The list fixes the number and the order: five cards, in the order in which the topic names
  // them.
  await expect(titles).toHaveText(['会自己变大的气球', '降落伞慢慢落', '纸飞机飞行大赛', '水火箭', '瓶子里的云']);
  await expect(p.getByRole('heading', { name: '原理/说明' })).toBeVisible();
  await expect(p.getByText(/空气由氮气、氧气、二氧化碳等多种气体组成/)).toBeVisible();
  await shot(page, 'topic');
  // The end of the topic lies further down, so it is scrolled into view for the second picture.
  await p.locator('.topic-detail__additions').scrollIntoViewIfNeeded();
  await shot(page, 'topic-end');

  await p.getByRole('button', { name: '降落伞慢慢落' }).click();
  await expect(top(page).getByRole('heading', { level: 1, name: '降落伞慢慢落' })).toBeVisible();
  await page.goBack();
  await expect(top(page).getByRole('heading', { level: 1, name: '空气的力量' })).toBeVisible();
});

test('a labware page shows the item with its bookmark control', async ({ page }) => {
  await openShared(page, `/share/labware/${CUP}`, '纸杯');
  const p = top(page);
  await expect(p.getByText('2022年5月13日')).toBeVisible();
  await expect(p.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'false');
  // The labware page must not offer to start an activity. The checks above have already waited for
  // its content, so the zero count is meaningful.
  await expect(p.getByRole('button', { name: '活动开始' })).toHaveCount(0);
  await shot(page, 'labware');
});

test('after sign-in, a labware item is bookmarked, and its page shows it when opened again', async ({ page }) => {
  await signedInDevice(page, '13800000001');
  await openShared(page, `/share/labware/${STRAW}`, '吸管', true);
  // This needs an item that the account has not bookmarked: on a bookmarked one the button is
  // named "取消收藏" and the exact name finds nothing.
  await top(page).getByRole('button', { name: '收藏', exact: true }).click();
  await expect(top(page).getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
  await expectToast(page, /收藏/);

  // Loading the link again starts a new document, so the pressed state has to come from what was
  // kept and not from the memory of the first page.
  await page.goto(`/share/labware/${STRAW}`);
  await expect(top(page).getByRole('heading', { level: 1, name: '吸管' })).toBeVisible({ timeout: 15_000 });
  await expect(top(page).getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
});
