import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, expectToast, returningDevice, seedDevice, signedInDevice, test, toastsShown } from './fixtures';

/**
 * The app where the network is poor or gone: its service worker keeps the app and what was read,
 * and `context.setOffline` takes the network away as a phone in a garden loses it.
 */
test.use({ serviceWorkers: 'allow' });
// Each reload passes the returning user's splash (three seconds).
test.describe.configure({ timeout: 90_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
const home = (page: Page) => page.getByRole('region', { name: '首页' });
const latestActivities = (page: Page) => home(page).getByRole('group', { name: '最新活动' }).locator('.grid-cell');
const banner = (page: Page) => page.getByText('当前处于离线状态');
/** An account few other tests sign in with (an account keeps at most 20 sessions). */
const AUDITOR = '13800000002';

/** Until the worker controls the page and has kept what the page read before it took over. */
async function workerKeeping(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The home tab's two listings were asked for before the worker took over; it keeps them too.
  await expect.poll(() => keptAddresses(page, 'kexue-listings').then((urls) => urls.filter((u) => u.includes('docList_byPage')).length)).toBe(2);
}

function keptAddresses(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url), cacheName);
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(latestActivities(page).first()).toBeVisible({ timeout: 15_000 });
}

/** Every picture of `where` has loaded, and none is the stand-in of a picture that failed. */
async function expectPicturesShown(where: Locator): Promise<void> {
  const pictures = where.locator('img');
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs) =>
        imgs.map((img) => {
          const i = img as HTMLImageElement;
          return i.complete && i.naturalWidth > 0 && !i.currentSrc.endsWith('/quarzel_file/app_icon.png');
        }),
      ),
    )
    .not.toContain(false);
}

async function cellTitles(page: Page): Promise<string[]> {
  return latestActivities(page).locator('.grid-cell__title').allTextContents();
}

/** Opens the activity of the home tab's cell `index`, checks its page, and goes back to the home tab. */
async function readActivity(page: Page, index: number): Promise<string> {
  const title = (await cellTitles(page))[index] ?? '';
  await latestActivities(page).nth(index).click();
  const p = top(page);
  await expect(p.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await expectPicturesShown(p);
  await page.goBack();
  await expect(latestActivities(page).first()).toBeInViewport();
  return title;
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect(banner(page)).toBeVisible();
}

test.describe('reading offline', () => {
  test('two activities read online open offline after a reload, with their pictures and steps; a third needs the network', async ({ page, context }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    await workerKeeping(page);
    const first = await readActivity(page, 0);
    const second = await readActivity(page, 1);
    const third = (await cellTitles(page))[2] ?? '';
    // The pictures of the walk-through of each activity read are kept as well.
    await expect.poll(async () => (await keptAddresses(page, 'kexue-pictures')).filter((u) => /\/quarzel_file\/activity\/.+\/(step|need)_/.test(u)).length).toBeGreaterThan(4);

    await goOffline(context, page);
    await page.reload();
    // The start-up runs as always: the splash, then the home tab with what was kept, and the banner.
    await expect(page.locator('.splash')).toBeVisible();
    await expect(latestActivities(page)).toHaveCount(4, { timeout: 15_000 });
    await expect(banner(page)).toBeVisible();
    expect(await cellTitles(page)).toEqual(expect.arrayContaining([first, second, third]));
    await expectPicturesShown(home(page).getByRole('group', { name: '最新活动' }));
    await shot(page, 'offline-home');

    for (const [index, title] of [first, second].entries()) {
      await latestActivities(page).nth(index).click();
      const p = top(page);
      await expect(p.getByRole('heading', { level: 1, name: title })).toBeVisible();
      await expectPicturesShown(p);
      if (index === 0) {
        await shot(page, 'offline-activity');
        // The side sections and the start problems are part of the kept activity.
        const sections = p.getByRole('button', { name: /^(知识点|安全提示|废物处理|常见问题)$/ });
        if ((await sections.count()) > 0) {
          await sections.first().click();
          await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
          await page.goBack();
        }
        const problems = p.getByRole('button', { name: '问题思考' });
        if ((await problems.count()) > 0) {
          await problems.click();
          await expect(page.getByRole('dialog', { name: '问题思考：' }).getByRole('listitem').first()).toBeVisible();
          await page.keyboard.press('Escape');
          await expect(page.getByRole('dialog', { name: '问题思考：' })).toHaveCount(0);
        }
        // The walk-through, never opened online: its pictures were kept when the activity was read.
        await p.getByRole('button', { name: '活动开始' }).click();
        const walk = top(page);
        await expect(walk.getByText('1 / ', { exact: false })).toBeVisible();
        await expectPicturesShown(walk.getByRole('region', { name: '材料/工具' }));
        await page.goBack();
      }
      await page.goBack();
      await expect(latestActivities(page).first()).toBeInViewport();
    }

    await latestActivities(page).nth(2).click();
    await expectToast(page, '离线时无法查看');
    await expect(top(page).getByRole('heading', { level: 1, name: third })).toHaveCount(0);
    await expect(page.getByText('Failed to fetch')).toHaveCount(0);
  });

  test('a kept activity’s own address reloads offline to that activity', async ({ page, context }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    await workerKeeping(page);
    const title = (await cellTitles(page))[0] ?? '';
    await latestActivities(page).first().click();
    await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page).toHaveURL(/\/activity\/[0-9a-f]{24}$/);
    const address = page.url();

    await goOffline(context, page);
    await page.reload();
    await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 15_000 });
    expect(page.url()).toBe(address);
    await expectPicturesShown(top(page));
  });

  test('back online the banner goes and the list on screen loads afresh by itself', async ({ page, context }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    await workerKeeping(page);
    await goOffline(context, page);
    await page.reload();
    await expect(latestActivities(page)).toHaveCount(4, { timeout: 15_000 });
    await shot(page, 'offline-banner');

    // The home tab asks for its listing again, and the worker asks the service for it (network first).
    const asked = page.waitForRequest((r) => r.url().includes('/activity/docList_byPage'));
    const fresh = context.waitForEvent('response', (r) => r.url().includes('/activity/docList_byPage') && r.request().serviceWorker() !== null && r.status() === 200);
    await context.setOffline(false);
    await expect(banner(page)).toHaveCount(0);
    await asked;
    await fresh;
    await expect(latestActivities(page)).toHaveCount(4);
  });
});

test.describe('changes offline', () => {
  test('a like is refused at once and nothing flips; it was never sent', async ({ page, context }) => {
    await signedInDevice(page, AUDITOR);
    await openHome(page);
    await workerKeeping(page);
    await page.getByRole('tab', { name: '作品' }).click();
    const card = page.locator('article').filter({ has: page.getByRole('heading', { level: 2, name: '水火箭', exact: true }) });
    const like = card.getByRole('button', { name: '点赞' });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    const count = (await like.textContent()) ?? '';

    await goOffline(context, page);
    await page.reload();
    await page.getByRole('tab', { name: '作品' }).click({ timeout: 15_000 });
    // The results tab shows what it had when it was read.
    await expect(like).toHaveText(count);
    await like.click();
    await expectToast(page, '离线时无法操作');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText(count);

    await context.setOffline(false);
    await page.reload();
    await page.getByRole('tab', { name: '作品' }).click({ timeout: 15_000 });
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(like).toHaveText(count);
    expect(await toastsShown(page)).not.toContain('点赞成功');
  });

  test('a bookmark is refused at once and the control stays as it was', async ({ page, context }) => {
    await signedInDevice(page, AUDITOR);
    await openHome(page);
    await workerKeeping(page);
    const title = (await cellTitles(page))[3] ?? '';
    await latestActivities(page).nth(3).click();
    const bookmark = top(page).getByRole('button', { name: /^(收藏|取消收藏)$/ });
    await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
    const before = await bookmark.getAttribute('aria-pressed');

    await goOffline(context, page);
    await bookmark.click();
    await expectToast(page, '离线时无法操作');
    await expect(bookmark).toHaveAttribute('aria-pressed', before ?? 'false');
  });
});

test('what was kept for one account is gone when it signs out: the next user sees none of it offline', async ({ page, context }) => {
  await signedInDevice(page, AUDITOR);
  await openHome(page);
  await workerKeeping(page);
  await page.getByRole('tab', { name: '作品' }).click();
  await expect(page.getByRole('list', { name: '活动作品' })).toBeVisible();
  await expect.poll(() => page.evaluate(() => caches.has('kexue-private'))).toBe(true);

  // Sign-out, in settings.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('region', { name: '我的' }).getByRole('button', { name: '设置' }).click();
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '温馨提示' }).getByRole('button', { name: '退出' }).click();
  await expectToast(page, '已退出登录');
  await expect(top(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => page.evaluate(() => caches.has('kexue-private'))).toBe(false);

  await goOffline(context, page);
  await page.reload();
  await page.getByRole('tab', { name: '作品' }).click({ timeout: 15_000 });
  // The results as that account saw them were its own; a visitor's were never read here.
  await expectToast(page, '离线时无法查看');
  await expect(page.getByRole('list', { name: '活动作品' })).toHaveCount(0);
});

test('the app installs: Chromium finds nothing missing for it to be installable', async ({ playwright, baseURL }, testInfo) => {
  // A profile of its own: Chromium installs nothing from an incognito context (Playwright's are).
  const profile = testInfo.outputPath('profile');
  const { launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, baseURL });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await seedDevice(page, returningDevice);
    await openHome(page);
    await workerKeeping(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('a new version waits while a page is open, which goes on with the version it started with; the next launch takes it', async ({ page, context }) => {
  await seedDevice(page, returningDevice);
  await openHome(page);
  await workerKeeping(page);
  const scriptOf = (p: Page, which: 'controller' | 'waiting') =>
    p.evaluate(async (w) => (w === 'controller' ? navigator.serviceWorker.controller : (await navigator.serviceWorker.getRegistration())?.waiting)?.scriptURL ?? null, which);
  // Another version of the worker, as a new build's would be found.
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js?version=next'));
  await expect.poll(() => scriptOf(page, 'waiting')).toMatch(/\/sw\.js\?version=next$/);

  // The open page goes on with its own version, its files kept for it: offline, a tab whose code it
  // never loaded opens.
  await context.setOffline(true);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('region', { name: '我的' }).getByRole('button', { name: '未登录用户' })).toBeVisible();
  expect(await scriptOf(page, 'controller')).toMatch(/\/sw\.js$/);
  await expect.poll(() => scriptOf(page, 'waiting')).toMatch(/\/sw\.js\?version=next$/);

  // Closed and launched again (still offline): the new version answers.
  await page.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByRole('region', { name: '首页' }).getByRole('group', { name: '最新活动' }).locator('.grid-cell').first()).toBeVisible({ timeout: 15_000 });
  expect(await scriptOf(again, 'controller')).toMatch(/\/sw\.js\?version=next$/);
});
