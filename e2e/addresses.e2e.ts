/*
 * Drives the app in a browser to check that a record page keeps its own address through a direct
 * visit, a reload, and steps back and forward. Most tests seed the device as a returning one, open
 * an address, wait for the page on top to show its record, and then compare the path in the
 * address bar. Content and path are checked separately, since either could change without the
 * other. The order matters: the path is read after the content has appeared, or polled where it
 * may settle later. Stepping back as far as about:blank, where a new tab begins, shows how many
 * entries the app put into the history.
 */
import type { Page } from '@playwright/test';
import { asInstalledApp, expect, returningDevice, seedDevice, test } from './fixtures';

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/**
 * Names match as substrings by default. Limiting the search to the top route keeps an equal title
 * on a page underneath from counting.
 */
const heading = (page: Page, name: string) => top(page).getByRole('heading', { level: 1, name });
const consent = (page: Page) => page.getByRole('alertdialog', { name: '温馨提示' });
const homeTab = (page: Page) => page.getByRole('tab', { name: '首页' });
/**
 * Dropping origin and query keeps the comparisons independent of the port the server listens on.
 */
const path = (page: Page) => new URL(page.url()).pathname;

const ROCKET = '65f7a728eb7aeaeebaa21a6c'; // 水火箭
const AIR = '663839a06b3e38f24abdb2f0'; // 空气的力量, whose activities include 降落伞慢慢落
const CUP = '6598c2305cac18a35a9e8c58'; // 纸杯
const CRYSTAL = '692fab34b7c2461b7183a431'; // 种一颗盐晶体, a published result
const CRYSTAL_THOUGHT = '给五年级学生做的演示。饱和盐水静置七天，棉线上长出了边长约3毫米的立方体晶体，放大镜下棱角非常清楚。';

/** The app on a device that has agreed and opened it before, opened at `address`. */
async function openAt(page: Page, address: string): Promise<void> {
  // Seeding has to come before the navigation: the app must find the stored answers at its first
  // start, or it would stop at the consent dialog.
  await seedDevice(page, returningDevice);
  await page.goto(address);
}

test('reload on an activity address shows that activity, after the splash', async ({ page }) => {
  await openAt(page, '/');
  await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
  const cell = page.getByRole('group', { name: '最新活动' }).locator('.grid-cell').first();
  // The title is read from the page, so the test holds whichever activity is newest. It is trimmed
  // because it is later compared for equality with the title in the JSON.
  const title = ((await cell.locator('.grid-cell__title').textContent()) ?? '').trim();
  await cell.click();
  await expect(heading(page, title)).toBeVisible();
  // Read once, without polling: the address must already be the record's when its heading shows.
  const address = path(page);
  expect(address).toMatch(/^\/activity\/[0-9a-f]{24}$/);

  // The app's own request for the address gets the record's JSON, the page load the page.
  expect(await page.evaluate((url) => fetch(url).then((r) => r.json() as Promise<{ title: string }>).then((doc) => doc.title), address)).toBe(title);
  await page.reload();
  await expect(page.getByText('美好时光 科学相伴')).toBeVisible();
  await expect(heading(page, title)).toBeVisible({ timeout: 15_000 });
  expect(path(page)).toBe(address);

  // What was below it is the shell, and back from there leaves the app.
  await page.goBack();
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
  expect(path(page)).toBe('/');
  await page.goBack();
  // Two steps back reach the tab's blank start page, so the reload left exactly two app entries in
  // the history: the shell and the record.
  expect(page.url()).toBe('about:blank');
});

test.describe('each record page has its address, which a reload opens again', () => {
  // The loop runs while tests are being collected, so each row becomes a test of its own. `as
  // const` keeps the rows as tuples, so `shown` stays callable. The last row looks for the
  // result's text instead of a level 1 heading.
  for (const [kind, address, shown] of [
    ['an activity', `/activity/${ROCKET}`, (page: Page) => heading(page, '水火箭')],
    ['a topic', `/topic/${AIR}`, (page: Page) => heading(page, '空气的力量')],
    ['a labware item', `/labware/${CUP}`, (page: Page) => heading(page, '纸杯')],
    ['a published result', `/feedback/${CRYSTAL}`, (page: Page) => top(page).getByText(CRYSTAL_THOUGHT)],
  ] as const) {
    test(kind, async ({ page }) => {
      await openAt(page, address);
      await expect(shown(page)).toBeVisible({ timeout: 15_000 });
      expect(path(page)).toBe(address);
      await page.reload();
      await expect(shown(page)).toBeVisible({ timeout: 15_000 });
      expect(path(page)).toBe(address);
    });
  }
});

test('back and forward move through two pages, each at its address', async ({ page }) => {
  // Opening a record directly gives the history about:blank, `/`, topic. The tap below adds the
  // activity, so the steps walk over three app entries.
  await openAt(page, `/topic/${AIR}`);
  await expect(heading(page, '空气的力量')).toBeVisible({ timeout: 15_000 });
  await top(page).getByRole('button', { name: '降落伞慢慢落' }).click();
  await expect(heading(page, '降落伞慢慢落')).toBeVisible();
  const activity = path(page);
  expect(activity).toMatch(/^\/activity\/[0-9a-f]{24}$/);

  // Each row holds a move, what must then be on top, and the path. From the activity they run:
  // topic, shell, topic, activity, topic. Going forward twice shows that stepping back left the
  // later entries in place.
  const steps: [() => Promise<unknown>, (page: Page) => Promise<void>, string][] = [
    [() => page.goBack(), (p) => expect(heading(p, '空气的力量')).toBeVisible(), `/topic/${AIR}`],
    [() => page.goBack(), (p) => expect(homeTab(p)).toHaveAttribute('aria-selected', 'true'), '/'],
    [() => page.goForward(), (p) => expect(heading(p, '空气的力量')).toBeVisible(), `/topic/${AIR}`],
    [() => page.goForward(), (p) => expect(heading(p, '降落伞慢慢落')).toBeVisible(), activity],
    [() => page.goBack(), (p) => expect(heading(p, '空气的力量')).toBeVisible(), `/topic/${AIR}`],
  ];
  for (const [move, shows, address] of steps) {
    await move();
    await shows(page);
    // Polled, so the address may settle a moment after the content.
    await expect.poll(() => path(page)).toBe(address);
  }
  // The page's own back arrow is a step back as well.
  await page.goForward();
  await expect(heading(page, '降落伞慢慢落')).toBeVisible();
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(heading(page, '空气的力量')).toBeVisible();
  await expect.poll(() => path(page)).toBe(`/topic/${AIR}`);
});

test('a first-time visitor who opens a record address agrees first, then sees the record; the welcome page comes at a launch without one', async ({ page }) => {
  // No seeding here: the empty device is what makes this a first visit.
  await page.goto(`/activity/${ROCKET}`);
  await expect(consent(page)).toBeVisible();
  // Checked after the dialog is visible, because a count of zero would also pass on a page that
  // has drawn nothing yet.
  await expect(heading(page, '水火箭')).toHaveCount(0);
  // Without `exact`, a longer button name that contains 同意 would match too.
  await consent(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(heading(page, '水火箭')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toHaveCount(0);
  await page.goBack();
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');

  // A full load at `/` with the consent already stored: the welcome page skipped above now comes,
  // and the dialog does not.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
});

test('in a tab, back from the first page leaves the app for the page before it', async ({ page }) => {
  await openAt(page, `/activity/${ROCKET}`);
  await expect(heading(page, '水火箭')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Forward comes back to the app, which starts again at the address it was left at.
  await page.goForward();
  await expect(homeTab(page)).toBeVisible({ timeout: 10_000 });
  // The first step back had moved the app to `/` before it was left, so that is the address it
  // restarts at, not the activity's.
  expect(path(page)).toBe('/');
});

test('in the installed app, back from the first page stays in the app', async ({ page }) => {
  // Must precede the page load, so that the app starts up as an installed one.
  await asInstalledApp(page);
  await openAt(page, `/activity/${ROCKET}`);
  await expect(heading(page, '水火箭')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
  // In a plain tab this second step would reach about:blank; here the shell has to stay.
  await page.goBack();
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
  expect(path(page)).toBe('/');
});

test('a share link of an earlier release still opens its record, then shows the record’s address', async ({ page }) => {
  await openAt(page, `/share/activity/${ROCKET}`);
  await expect(heading(page, '水火箭')).toBeVisible({ timeout: 15_000 });
  expect(path(page)).toBe(`/activity/${ROCKET}`);
  // Reloads at the rewritten address, so the record must open without the share form of the link.
  await page.reload();
  await expect(heading(page, '水火箭')).toBeVisible({ timeout: 15_000 });
});
