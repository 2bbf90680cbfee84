/*
 * Playwright tests of what the app tells the user when a request fails, a list is empty, a search
 * finds nothing or a shared result is opened by its link. Each test seeds the browser's stored
 * state before the first navigation, then drives the pages by role and label. Failures are made
 * inside the browser by aborting matching requests, so the service keeps running and calls through
 * page.request are not touched. The empty-list test first makes an account through the service's
 * endpoints and hands its token to the page as the stored profile.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, expectToast, hashOf, returningDevice, seedDevice, test } from './fixtures';

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();

/**
 * Callers act as soon as this returns, so it waits for the shell's first tab; ten seconds allow
 * for a slow first load.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
}

test.describe('a request that gets no reply at all', () => {
  test('tells the user in Chinese that the network failed, and the log keeps the browser’s own text', async ({ page }) => {
    const log: string[] = [];
    // Attached before navigation, because console messages are not replayed to a listener that
    // comes late.
    page.on('console', (m) => log.push(m.text()));
    await seedDevice(page, returningDevice);
    await openHome(page);
    // The connection fails before any reply: Chromium's fetch rejects with "Failed to fetch".
    await page.route('**/activity/docList_byPage?*', (route) => route.abort('internetdisconnected'));
    // Several blocks may carry a button with this label, and Playwright refuses to click an
    // ambiguous locator, hence first().
    await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
    await expectToast(page, '网络连接失败，请检查网络后重试');
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
    // This reads the array once, without retrying. The awaited toast above is what gives the log
    // line time to arrive.
    expect(log.some((line) => /GET \/activity\/docList_byPage -> no reply \(transport: Failed to fetch\)/.test(line))).toBe(true);
    await expect(top(page).getByRole('listitem')).toHaveCount(0);
  });
});

/** A new approved account of this file's own: nothing bookmarked, no result. */
async function freshAccount(request: APIRequestContext): Promise<Account> {
  // The prefix 197 plus eight padded digits gives an eleven-digit number: a draw of 42 becomes
  // 00000042, so the phone is 19700000042 and the name ends in 0042. The random part keeps
  // repeated runs from colliding, except by rare chance.
  const phone = `197${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const registered = (await (await request.post('/user/register', { data: { username: `空列表同学${phone.slice(-4)}`, phone, password: hashOf('kexue2024'), email: '' } })).json()) as {
    _id: string;
  };
  // Approval is sent with the administrator's token and comes before the new account's own
  // sign-in, whose token is the one returned.
  const admin = await signIn(request, '13800000003');
  expect((await request.post(`/user/update/${registered._id}`, { headers: { authorization: `Bearer ${admin.token}` }, data: { valid: true } })).ok()).toBe(true);
  return signIn(request, phone);
}

interface Account {
  token: string;
  id: string;
  username: string;
  role: string | null;
}

/**
 * The phone number goes into the username field. The status is asserted before the body is read,
 * so a refused sign-in fails here and not later as an undefined token.
 */
async function signIn(request: APIRequestContext, phone: string): Promise<Account> {
  const reply = await request.post('/user/login', { data: { username: phone, password: hashOf('kexue2024') } });
  expect(reply.ok()).toBe(true);
  const me = (await reply.json()) as { token: string; _id: string; username: string; role: string | null };
  return { token: me.token, id: me._id, username: me.username, role: me.role };
}

const skeleton = (page: Page) => top(page).getByLabel('加载中');

test.describe('an empty list says so, and shows its skeleton only while it loads', () => {
  test('a new user’s bookmarks, topic bookmarks and results; a load that failed offers "重试"', async ({ page }) => {
    const { token, id, username, role } = await freshAccount(page.request);
    // The later key wins in the spread, so this profile replaces any in returningDevice. The id is
    // stored under both id and _id.
    await seedDevice(page, { ...returningDevice, user_profile: JSON.stringify({ token, username, id, _id: id, role }) });
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
    const mine = top(page).getByRole('region', { name: '我的' });
    // The previews have loaded; the first list page's own load is the one that fails.
    await expect(mine.getByRole('region', { name: '活动收藏' })).toBeVisible();
    // With times set to 1 the route aborts a single request and then steps aside, so the retry
    // below and the later lists reach the service.
    await page.route('**/myCollection/one_type_list?*', (route) => route.abort('connectionreset'), { times: 1 });
    for (const [section, heading, empty] of [
      ['活动收藏', '我的活动收藏', '还没有收藏的活动'],
      ['专题收藏', '我的专题收藏', '还没有收藏的专题'],
      ['我的实验', '我的实验', '还没有实验结果'],
    ] as const) {
      await mine.getByRole('region', { name: section }).getByRole('button', { name: '查看全部 >' }).click();
      await expect(top(page).getByRole('heading', { name: heading })).toBeVisible();
      // Only the first pass meets the aborted load. Toast, inline message and missing skeleton are
      // checked before the retry, after which all three passes share the same final checks.
      if (section === '活动收藏') {
        await expectToast(page, '网络连接失败，请检查网络后重试');
        await expect(top(page).getByText('加载失败')).toBeVisible();
        await expect(skeleton(page)).toHaveCount(0);
        await top(page).getByRole('button', { name: '重试' }).click();
      }
      await expect(top(page).getByText(empty)).toBeVisible();
      await expect(top(page).getByText('加载失败')).toHaveCount(0);
      await expect(skeleton(page)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`${section}.png`) });
      // Going back puts the personal tab on top again. The locator in mine is resolved anew at
      // each use, so the next pass can find its section there.
      await top(page).getByRole('button', { name: '返回' }).click();
    }
  });

  test('the activity list after a title search that finds nothing', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
    await expect(top(page).getByRole('list', { name: '活动列表' })).toBeVisible();
    const field = top(page).getByRole('searchbox', { name: '搜索' });
    await field.fill('没有这种活动');
    await field.press('Enter');
    await expect(top(page).locator('.list-page__placeholder').getByText('没有搜索到你要的内容')).toBeVisible();
    await expect(skeleton(page)).toHaveCount(0);
  });
});

test.describe('the search page', () => {
  test('says when nothing was found; a search that fails leaves the result area empty', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    await page.getByRole('button', { name: '活动、专题、材料' }).click();
    const field = top(page).getByRole('searchbox', { name: '搜索' });
    const results = top(page).getByRole('list', { name: '搜索结果' });
    const area = top(page).locator('.search-page__scroll');

    await field.fill('没有这种东西');
    await field.press('Enter');
    // A plain string must equal the area's whole text, so leftover rows beside the message would
    // fail the check.
    await expect(area).toHaveText('没有搜索到你要的内容');

    // A search with a hit shows that the message goes away, and it leaves rows on screen for the
    // failing search to clear.
    await field.fill('水');
    await field.press('Enter');
    await expect(results.getByRole('button', { name: '会走路的水' })).toBeVisible();
    await expect(area.getByText('没有搜索到你要的内容')).toHaveCount(0);

    // Registered only now, since the two searches above need real replies.
    await page.route('**/activity/search?*', (route) => route.abort('internetdisconnected'));
    await field.fill('火');
    await field.press('Enter');
    await expectToast(page, '网络连接失败，请检查网络后重试');
    await expect(results).toHaveCount(0);
    await expect(area).toHaveText('');
  });
});

test.describe('a shared result’s link', () => {
  const CRYSTAL = '692fab34b7c2461b7183a431'; // 种一颗盐晶体, shared and approved
  const SPROUTS = '663abe2855800871adfa26a4'; // 绿豆发芽日记, not shared
  const THOUGHT = '给五年级学生做的演示。饱和盐水静置七天，棉线上长出了边长约3毫米的立方体晶体，放大镜下棱角非常清楚。';

  test('opens a public result on its page, whose share button sends its activity’s title and its thought with the same link', async ({ page }) => {
    // The init script runs before the page's own scripts, so it has to be added ahead of goto. It
    // replaces the native share sheet, which a test cannot operate, with a stub that records what
    // it is given and resolves at once.
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void shared.push(data) });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    });
    await seedDevice(page, returningDevice);
    await page.goto(`/feedback/${CRYSTAL}`);
    await expect(top(page).getByText(THOUGHT)).toBeVisible({ timeout: 15_000 });
    await expect(top(page).getByRole('heading', { name: '种一颗盐晶体' })).toBeAttached();
    await expect(top(page).getByRole('button', { name: '删除作品' })).toHaveCount(0);

    await top(page).getByRole('button', { name: '分享' }).click();
    // The share call may come a moment after the click, so the count is polled. The records live
    // in the page, and the cast is needed because Window declares no such property.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared.length)).toBe(1);
    const [sent] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    // The link is the page's own address.
    expect(sent).toEqual({ title: '种一颗盐晶体', text: `种一颗盐晶体：${THOUGHT}`, url: page.url() });
    // The comparison above would accept whatever address the page had moved to, so the path is
    // pinned separately.
    expect(new URL(page.url()).pathname).toBe(`/feedback/${CRYSTAL}`);

    // Back leads to the shell, as for every record address the app was opened at.
    await page.goBack();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a result that is not public says "内容不存在" and leaves the user on the shell', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await page.goto(`/share/feedback/${SPROUTS}`);
    await expectToast(page, '内容不存在', { timeout: 15_000 });
    await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
  });
});
