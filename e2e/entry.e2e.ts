/*
 * Drives the app in a real browser through its start-up: splash, consent dialog, welcome page and
 * tabbed shell, and the ways back or out of each. Playwright hands every test a fresh page with
 * empty storage, so a test that needs a returning device either seeds stored flags or walks
 * through the first launch and reloads. Seeding, request routing and installed-app mode are set
 * before the first navigation, because start-up acts on them as the page loads. Two small locator
 * helpers are shared by the tests; the rest of the state lives in the browser.
 */
import { asInstalledApp, expect, returningDevice, seedDevice, test } from './fixtures';
import { devices, type Page } from '@playwright/test';

/**
 * A locator is looked up again at each use, so calling this after a reload or a back press finds
 * the dialog then on the page, not an old element.
 */
const consent = (page: Page) => page.getByRole('alertdialog', { name: '温馨提示' });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test.describe('first launch', () => {
  test('splash, consent, welcome, then the shell on its first tab', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('美好时光 科学相伴')).toBeVisible();
    await expect(consent(page)).toBeVisible();
    await expect(consent(page)).toContainText('请您在使用本产品之前仔细阅读《用户协议》与《隐私协议》我们尊重并严格保护用户');
    await page.screenshot({ path: test.info().outputPath('consent.png') });

    // The name has to match exactly: "同意" is also part of "不同意", so a substring match would find
    // both buttons and Playwright would refuse the click as ambiguous.
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
    for (const text of ['科学活动，动手探索', '建设权威海量科学活动案例数据库', '搜索、浏览你感兴趣的科学活动', '收藏、分享科学活动过程的喜悦片段']) {
      await expect(page.getByText(text)).toBeVisible();
    }
    await page.screenshot({ path: test.info().outputPath('welcome.png') });

    await page.getByRole('button', { name: '进入首页' }).click();
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('region', { name: '首页' })).toContainText('最新活动');

    await tab(page, '作品').click();
    await expect(tab(page, '作品')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByRole('region', { name: '作品' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('shell.png') });

    // Only the bar changes the tab: a swipe across the page does nothing.
    await page.mouse.move(350, 400);
    await page.mouse.down();
    // Eight steps send intermediate move events, about 39 pixels apart over the 310 pixels
    // travelled, so a swipe handler would see a drag and not a single jump.
    await page.mouse.move(40, 400, { steps: 8 });
    await page.mouse.up();
    await expect(tab(page, '作品')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('region', { name: '作品' })).toBeInViewport();

    // In a browser tab, back from the shell leaves the app as it leaves any page.
    await page.goBack();
    // The blank page is the history entry a new page starts with. Reaching it in one step also
    // shows that consent, welcome and the tab change left no extra entries behind.
    expect(page.url()).toBe('about:blank');
  });

  test('the splash is drawn from the page alone, before any script or style sheet has come; the consent follows the script', async ({ page }) => {
    // The promise's executor runs at once and replaces this placeholder, so `release` is the real
    // resolver before any request can be held.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/**', async (route) => {
      await held;
      await route.continue();
    });
    // The default wait is for the load event, which cannot come while the assets are held; waiting
    // only for the commit lets the test look at the page in that state.
    await page.goto('/', { waitUntil: 'commit' });
    const slogan = page.getByText('美好时光 科学相伴');
    await expect(slogan).toBeVisible();
    // Styled by the page's own style sheet, which the page's policy lets apply.
    await expect(slogan).toHaveCSS('color', 'rgb(255, 160, 0)');
    await expect
      .poll(() => page.locator('#splash img').evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.getBoundingClientRect().width]))
      .toEqual([true, 66]);
    await expect(consent(page)).toHaveCount(0);
    // Lets the held requests continue; later asset requests find the promise already resolved and
    // pass straight through.
    release();
    await expect(consent(page)).toBeVisible();
    await expect(slogan).toBeVisible();
    // One splash: the app's took the page's place.
    await expect(slogan).toHaveCount(1);
    await expect(page.locator('#splash')).toHaveCount(0);
  });

  test('a back press leaves the consent dialog open, counting as neither answer', async ({ page }) => {
    await page.goto('/');
    await expect(consent(page)).toBeVisible();
    await page.goBack();
    await expect(consent(page)).toBeVisible();
    await expect(page.getByText('美好时光 科学相伴')).toBeAttached();
    // Answering now shows that the dialog still works after the back press, and is not merely
    // still drawn.
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
  });

  test('the agreement opens over the dialog, and back returns to it', async ({ page }) => {
    // The agreement pages come with a policy of their own, which refuses nothing of them (the
    // fixtures fail a test on any violation), frames included.
    await page.goto('/');
    await consent(page).getByRole('button', { name: '《用户协议》' }).click();
    const doc = page.frameLocator('iframe.web-view');
    const title = doc.getByRole('heading', { name: /用户协议/ }).first();
    await expect(title).toBeVisible();
    // Laid out by its own style sheet: the title centred, each section headed by a green bar.
    await expect(title).toHaveCSS('text-align', 'center');
    await expect(doc.getByRole('heading', { level: 2 }).first()).toHaveCSS('border-left-color', 'rgb(47, 143, 91)');
    await page.screenshot({ path: test.info().outputPath('user-agreement.png') });
    // The first document is closed with the page's own button, the second with the browser's back,
    // so both ways out must lead to the dialog.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(consent(page)).toBeVisible();

    await consent(page).getByRole('button', { name: '《隐私协议》' }).click();
    const privacy = page.frameLocator('iframe.web-view');
    await expect(privacy.getByRole('heading', { name: /隐私/ }).first()).toBeVisible();
    await expect(privacy.getByRole('table').first()).toHaveCSS('border-collapse', 'collapse');
    await page.goBack();
    await expect(consent(page)).toBeVisible();
  });

  test('"不同意" ends the app, and the next start asks again', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '不同意' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
    // A reload keeps local storage, so the dialog coming back means the refusal was not stored as
    // consent.
    await page.reload();
    await expect(consent(page)).toBeVisible();
  });
});

test.describe('the welcome page on small phones', () => {
  // The viewports of an iPhone SE, a common small Android phone and the Pixel 7 the suite runs on.
  for (const [name, viewport] of [
    ['320 × 568', { width: 320, height: 568 }],
    ['360 × 640', { width: 360, height: 640 }],
    ['Pixel 7', devices['Pixel 7'].viewport],
  ] as const) {
    test(`on ${name} every row and "进入首页" are on screen without scrolling`, async ({ page }) => {
      await page.setViewportSize(viewport);
      // With consent stored but no record of a finished first start, the app goes to the welcome
      // page without the dialog.
      await seedDevice(page, { isAgrement: 'true' });
      await page.goto('/');
      await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
      const start = page.getByRole('button', { name: '进入首页' });
      // A ratio of 1 demands the whole button on screen; without it a single visible edge would
      // pass.
      await expect(start).toBeInViewport({ ratio: 1 });
      for (const text of ['科学活动，动手探索', '建设权威海量科学活动案例数据库', '搜索、浏览你感兴趣的科学活动', '收藏、分享科学活动过程的喜悦片段']) {
        await expect(page.getByText(text, { exact: true })).toBeInViewport({ ratio: 1 });
      }
      // Nothing overlaps: each picture ends above the next row, the last row above the button.
      const boxes = await page.locator('.welcome__feature').evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().toJSON() as DOMRect));
      const button = (await start.boundingBox())!;
      expect(boxes).toHaveLength(3);
      for (let i = 0; i < boxes.length; i++) {
        // With three rows, rows 0 and 1 are compared with the top of the row below, and row 2 with
        // the top of the button.
        expect(boxes[i]!.bottom).toBeLessThanOrEqual(i + 1 < boxes.length ? boxes[i + 1]!.top : button.y);
      }
      // Equal heights mean that the container has no overflow to scroll vertically.
      expect(await page.locator('.welcome').evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
      await page.screenshot({ path: test.info().outputPath('welcome.png') });
      await start.click();
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
    });
  }
});

test.describe('later launches', () => {
  test('in the installed app, the back action never leaves the shell: two presses ask, "确定" ends the app', async ({ page }) => {
    await asInstalledApp(page);
    await seedDevice(page, returningDevice);
    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
    await tab(page, '作品').click();
    await expect(page.getByRole('region', { name: '作品' })).toBeInViewport();
    await page.goBack();
    // The first press neither returns to the first tab nor asks; the prompt comes with the second.
    await expect(tab(page, '作品')).toHaveAttribute('aria-selected', 'true');
    await page.goBack();
    const prompt = page.getByRole('alertdialog', { name: '提示' });
    await expect(prompt).toContainText('你确定要退出吗？');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('应用已退出')).toBeVisible();
  });

  test('after the first launch: no dialog, no welcome, the shell after the splash', async ({ page }) => {
    await page.goto('/');
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();

    await page.reload();
    await expect(page.getByText('美好时光 科学相伴')).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
    // The splash stays about three seconds once start-up is done.
    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toHaveCount(0);
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  });

  test('consent given but the first start-up never finished: the welcome page, without a dialog', async ({ page }) => {
    await seedDevice(page, { isAgrement: 'true' });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
    await expect(consent(page)).toHaveCount(0);
  });

  test('a stored profile is kept, and a damaged one is dropped without stopping start-up', async ({ page }) => {
    const profile = JSON.stringify({ token: 't', username: '科学小明同学', id: 'u1', _id: 'u1', role: null });
    await seedDevice(page, { isAgrement: 'true', device_already_open: 'true', user_profile: profile });
    await page.goto('/');
    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
    // Compared as text, so even a rewrite with the same members in another order would fail.
    expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBe(profile);

    // The text breaks off before its closing brace, so it cannot be parsed. Only this key is
    // changed, which leaves the consent and first-start flags to lead the reload to the shell.
    await page.evaluate(() => localStorage.setItem('kexue.user_profile', '{"username": 5'));
    await page.reload();
    await expect(tab(page, '首页')).toBeVisible({ timeout: 10_000 });
    // Read only after the shell is visible, by which time start-up must have removed the entry.
    expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBeNull();
  });
});
