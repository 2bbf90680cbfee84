/*
 * Follows a returning visitor through the browsing side of the app: home tab, activity and topic
 * lists, toolbox, search, share links and the moving banner. Tests start at openApp, or seed the
 * device themselves when a record will cover the shell, and then act on the page on top, since
 * opened pages stack over the ones before. The locators are lazy and look up the top route again
 * at each use, so one made early can point to another page after a navigation. List lengths are
 * read from aria-setsize, because the items in the document are just those near the screen. The
 * expected numbers and titles depend on the records the test service holds.
 */
import type { Page } from '@playwright/test';
import { expect, expectToast, returningDevice, seedDevice, test } from './fixtures';

/**
 * Saved in the running test's own output folder, so equal names in different tests don't overwrite
 * each other.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
/** A long list mounts only the items near the screen; each says how long the whole list is. */
const lengthOf = (list: ReturnType<Page['locator']>) => list.getByRole('listitem').first();
/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();

async function openApp(page: Page, path = '/') {
  await seedDevice(page, returningDevice);
  await page.goto(path);
  // The visible home tab marks the end of start-up; what follows can rely on the shell being
  // there.
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
}

test('the home tab: search entry, banner, the newest activities and topics, and the two events', async ({ page }) => {
  await openApp(page);
  const home = page.getByRole('region', { name: '首页' });
  await expect(home.getByRole('button', { name: '活动、专题、材料' })).toBeVisible();
  // Waits for the first records to arrive before the exact counts below.
  await expect(home.getByRole('group', { name: '最新活动' }).getByRole('button')).not.toHaveCount(0);
  await expect(home.getByRole('group', { name: '最新活动' }).locator('.grid-cell__title')).toHaveCount(4);
  await expect(home.getByRole('group', { name: '最新专题' }).locator('.grid-cell__title')).toHaveCount(4);
  await expect(home.getByText('古人“钻木取火”')).toBeVisible();
  await expect(home.getByText('地点: Lumora博物馆')).toBeVisible();
  await expect(home.getByText('地点: 福建地区')).toBeVisible();
  // The count of two covers both events at once: each shows the same unconfirmed time, and below
  // the same limit of 20.
  await expect(home.getByText('时间: 待确认')).toHaveCount(2);
  await expect(home.getByText('限制人数: 20')).toHaveCount(2);
  await shot(page, 'home');

  // The two events answer differently: the last card's sign-up has not opened yet, while the
  // drill-fire event, opened by its title, is already over.
  await home.locator('.event-card').last().getByRole('button', { name: '想参加' }).click();
  await expectToast(page, '报名时间还没有开始');
  await home.getByRole('button', { name: '古人“钻木取火”' }).click();
  await expectToast(page, '活动已结束');
});

test('an activity cell opens its page; back returns to the home tab', async ({ page }) => {
  await openApp(page);
  const cell = page.getByRole('group', { name: '最新活动' }).locator('.grid-cell').first();
  // Read before the tap, so that the opened page can be compared with whichever activity comes
  // first.
  const title = (await cell.locator('.grid-cell__title').textContent()) ?? '';
  await cell.click();
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
  await page.goBack();
  // Stricter than visibility: the grid has to intersect the viewport, so the shell must be back on
  // screen, not just in the document.
  await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
});

test('the activity list pages on, filters by subject, searches by title', async ({ page }) => {
  await openApp(page);
  // The home tab has one such button per section: the first leads to the activities, the second,
  // used for `nth(1)` further down, to the topics.
  await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
  const list = top(page).getByRole('list', { name: '活动列表' });
  // Ten is one page of results. Counting the list items instead would give just the mounted ones.
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '10');
  await shot(page, 'activity-list');
  // Reaching the end loads the next ten.
  await top(page).locator('.refresh-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // The second page is added to the first: 10 + 10 = 20.
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '20');

  await top(page).getByRole('button', { name: '筛选' }).click();
  const sheet = top(page).getByRole('region', { name: '筛选' });
  await sheet.getByRole('radiogroup', { name: '物质科学' }).getByRole('radio', { name: '水' }).click();
  await sheet.getByRole('radiogroup', { name: '地球与宇宙' }).getByRole('radio', { name: '大气' }).click();
  // The subject groups act as one choice: picking 大气 in the second group has cleared 水 in the
  // first, although they are separate radiogroups.
  await expect(sheet.getByRole('radiogroup', { name: '物质科学' }).getByRole('radio', { name: '水' })).toHaveAttribute('aria-checked', 'false');
  await shot(page, 'filter-sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await top(page).getByRole('button', { name: '筛选' }).click();
  // Cancelling closes the sheet but keeps the choice, so confirming now applies 大气 without picking
  // it again.
  await expect(sheet.getByRole('radio', { name: '大气' })).toHaveAttribute('aria-checked', 'true');
  await sheet.getByRole('button', { name: '确认' }).click();
  // Text matching collapses runs of white space, so this does not prove that two blanks are drawn
  // after the colon.
  await expect(top(page).getByText('搜索:  大气')).toBeVisible();
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '2');

  // The close icon opens a fresh list over the filtered one.
  await top(page).getByRole('button', { name: '关闭搜索' }).click();
  await expect(top(page).getByText('搜索:  大气')).toHaveCount(0);
  // The locator is built anew for the list now on top; a length of ten again shows that the filter
  // is gone.
  await expect(lengthOf(top(page).getByRole('list', { name: '活动列表' }))).toHaveAttribute('aria-setsize', '10');

  await top(page).getByRole('searchbox', { name: '搜索' }).fill('火山');
  await top(page).getByRole('searchbox', { name: '搜索' }).press('Enter');
  await expect(top(page).getByText('搜索:  火山')).toBeVisible();
  // With a single hit the mounted items are the whole list, so counting them is enough here.
  await expect(top(page).getByRole('listitem')).toHaveCount(1);
  await top(page).getByRole('button', { name: '火山喷发' }).click();
  await expect(top(page).getByRole('heading', { level: 1, name: '火山喷发' })).toBeVisible();
});

test('pulling the list down refreshes it', async ({ page }) => {
  await openApp(page);
  await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
  const list = top(page).locator('.refresh-list');
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '10');
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 40 pixels inside the list, so the press lands on it and the pull can go a long way
  // down.
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // 80 pixels of travel (from 40 to 120) must stay below the release threshold, and the 220 pixels
  // reached next (from 40 to 260) must pass it. The intermediate steps make the pointer move
  // gradually, as a drag does. Both texts are checked while the button is still held.
  await page.mouse.move(x, box.y + 120, { steps: 4 });
  await expect(list.getByText('下拉刷新')).toBeVisible();
  await page.mouse.move(x, box.y + 260, { steps: 6 });
  await expect(list.getByText('释放后刷新')).toBeVisible();
  // The states after the release pass quickly: the page keeps a record of what the header said.
  await list.locator('.refresh-list__header').evaluate((header) => {
    const seen: string[] = [];
    // Kept on `window` because the later `evaluate` runs as a separate function and could not
    // reach a local variable.
    (window as unknown as { headerTexts: string[] }).headerTexts = seen;
    // The observer has to be in place before the release. `childList` catches replaced nodes and
    // `characterData` text edited in place, at any depth under the header.
    new MutationObserver(() => seen.push(header.textContent ?? '')).observe(header, { childList: true, characterData: true, subtree: true });
  });
  await page.mouse.up();
  // Empty texts are dropped, and the rest must be exactly these two states in this order; a
  // repeated or extra state would fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { headerTexts: string[] }).headerTexts.filter((t) => t !== '')))
    .toEqual(['正在刷新...', '刷新完成']);
  // Still ten: a refresh replaces the loaded records and does not append to them.
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '10');
});

test('the topic list opens a topic page', async ({ page }) => {
  await openApp(page);
  await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).nth(1).click();
  const list = top(page).getByRole('list', { name: '专题列表' });
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '10');
  await shot(page, 'topic-list');
  await top(page).getByRole('searchbox', { name: '搜索' }).fill('水');
  await top(page).getByRole('searchbox', { name: '搜索' }).press('Enter');
  // The length goes from ten to one, which also waits for the search result before the tap below.
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '1');
  await list.getByRole('button', { name: '神奇的水' }).click();
  await expect(top(page).getByRole('heading', { level: 1, name: '神奇的水' })).toBeVisible();
});

test('the toolbox shows its seven categories; a category lists its labware', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: '工具箱' }).click();
  const tab = page.getByRole('region', { name: '工具箱' });
  // An array makes this check the number and the order of the headings as well as their wording.
  await expect(tab.getByRole('heading', { level: 2 })).toHaveText(['日常用品', '科学工具包', '化学', '生物学', '地球科学', '物理工程', '显微镜']);
  // Seven categories with four filled cells each: 7 × 4 = 28. Blank filler cells are left out of
  // the count.
  await expect(tab.locator('.grid-cell:not(.grid-cell--blank)')).toHaveCount(28);
  await shot(page, 'toolbox');

  await tab.getByRole('region', { name: '化学' }).getByRole('button', { name: '查看全部 >' }).click();
  const list = top(page).getByRole('list', { name: '化学' });
  await expect(lengthOf(list)).toHaveAttribute('aria-setsize', '6');
  await shot(page, 'labware-list');
  // Beside each white picture, what shows through is its box: light red, then light green (the
  // first two cards on screen); each box casts the card's shadow.
  const seen = await list.locator('.list-card__title').evaluateAll((titles) =>
    titles.slice(0, 2).map((title) => {
      const r = title.getBoundingClientRect();
      // Probes a point 4 pixels inside the title's right edge, at half its height.
      // `elementFromPoint` answers null outside the viewport, which is why the test keeps to the
      // first two cards.
      let el: Element | null = document.elementFromPoint(r.right - 4, r.top + r.height / 2);
      // Climbs past elements without a background of their own until one paints a colour, which is
      // the one the eye sees there.
      while (el && getComputedStyle(el).backgroundColor === 'rgba(0, 0, 0, 0)') el = el.parentElement;
      return el ? [getComputedStyle(el).backgroundColor, getComputedStyle(el).boxShadow !== 'none'] : null;
    }),
  );
  // One pair per card: the colour found, and whether that same element casts a shadow.
  expect(seen).toEqual([
    ['rgb(255, 235, 238)', true],
    ['rgb(232, 245, 233)', true],
  ]);
  const first = (await list.locator('.list-card__title-button').first().textContent()) ?? '';
  await list.locator('.list-card__title-button').first().click();
  await expect(top(page).getByRole('heading', { level: 1, name: first })).toBeVisible();

  // Each back press once the page before it is there again.
  await page.goBack();
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(tab.getByRole('button', { name: '搜索活动材料' })).toBeVisible();
  await tab.getByRole('button', { name: '搜索活动材料' }).click();
  await expect(lengthOf(top(page).getByRole('list', { name: '材料' }))).toHaveAttribute('aria-setsize', '10');
});

test('search: activities first, another kind from the next search on', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: '活动、专题、材料' }).click();
  const kinds = top(page).getByRole('radiogroup', { name: '搜索类型' });
  await expect(kinds.getByRole('radio')).toHaveText(['活动', '专题', '材料']);
  // No kind is checked at first, yet the search below finds activities: that is the default until
  // a kind is chosen.
  await expect(kinds.getByRole('radio', { checked: true })).toHaveCount(0);
  const field = top(page).getByRole('searchbox', { name: '搜索' });
  await field.fill('水');
  await field.press('Enter');
  const results = top(page).getByRole('list', { name: '搜索结果' });
  await expect(results.getByRole('button', { name: '会走路的水' })).toBeVisible();
  await shot(page, 'search');

  await kinds.getByRole('radio', { name: '专题' }).click();
  // Choosing a kind does not search by itself. The activity found before stays on show until Enter
  // runs the search again.
  await expect(results.getByRole('button', { name: '会走路的水' })).toBeVisible();
  await field.press('Enter');
  await expect(results.getByRole('listitem')).toHaveCount(1);
  await expect(results.getByRole('button', { name: '神奇的水' })).toBeVisible();

  await field.fill('没有这种东西');
  await field.press('Enter');
  await expectToast(page, '没有搜索到你要的内容');
  // With no hits the list itself is gone, not just empty.
  await expect(results).toHaveCount(0);
});

test.describe('share links', () => {
  test('a link of an earlier release opens its record after start-up at the record’s address, and back leads to the shell', async ({ page }) => {
    // Seeds directly and skips openApp, whose wait is for the shell; here the linked record is
    // what has to come up on top.
    await seedDevice(page, returningDevice);
    await page.goto('/share/topic/669dcb304dbb92699ebbe29d');
    await expect(top(page).getByRole('heading', { level: 1, name: '神奇的水' })).toBeVisible({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/topic/669dcb304dbb92699ebbe29d');
    await page.goBack();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('the linked page appears in place over the shell, so the browser counts it as the largest paint', async ({ page }) => {
    // Runs before the page's own scripts, so the observer is there from the first paint.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, '__largestPaints', { value: seen });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const element = (entry as PerformanceEntry & { element: Element | null }).element;
          // Names a paint by the heading of the route it lies in, then by its own class. The
          // element is null once it has left the document, which gives `(removed)`.
          seen.push(element?.closest('.route')?.querySelector('h1')?.textContent ?? element?.className ?? '(removed)');
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await seedDevice(page, returningDevice);
    await page.goto('/share/activity/659ce0e0fef6d6e8bbf0e2d7');
    await expect(top(page).getByRole('heading', { level: 1, name: '彩虹糖实验' })).toBeVisible({ timeout: 15_000 });
    await expect(top(page)).toHaveClass(/route--still/);
    // The splash's icon is the first; the activity's cover or text comes after it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __largestPaints: string[] }).__largestPaints.at(-1))).toBe('彩虹糖实验');
  });

  for (const path of ['/activity/000000000000000000000000', '/share/activity/000000000000000000000000']) {
    test(`a link to a record that does not exist (${path}) leaves the user on the shell with the service’s answer`, async ({ page }) => {
      // openApp fits here, since no record page opens and the shell's home tab comes up as usual.
      await openApp(page, path);
      await expectToast(page, '内容不存在');
      await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
      // The failed address must not stay in the bar, or a reload would ask for the same record
      // again.
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
});

test('the banner moves on only while its page is on screen', async ({ page }) => {
  // Installed before the app loads, so the banner's timer is created on the controlled clock.
  await page.clock.install();
  await openApp(page);
  // The page not marked aria-hidden is the one on show; its picture's source tells which that is.
  const shown = () => page.getByRole('region', { name: '首页' }).locator('.swiper__page:not([aria-hidden]) img').getAttribute('src');
  // Jumps ahead and stops the clock there. From now on the banner can move just during `runFor`,
  // so reading it between steps gives a stable answer.
  await page.clock.pauseAt(Date.now() + 60_000);
  const first = await shown();
  // 3.1 seconds must be enough for one move of the banner.
  await page.clock.runFor(3100);
  await expect.poll(shown).not.toBe(first);
  const before = await shown();

  await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
  await expect(top(page).getByRole('list', { name: '活动列表' })).toBeVisible();
  // Ten seconds would be time for three moves of up to 3.1 seconds (9.3 in all), so an unchanged
  // picture afterwards means the banner stood still under the list.
  await page.clock.runFor(10_000);
  await page.goBack();
  await expect(page.getByRole('group', { name: '最新活动' })).toBeInViewport();
  expect(await shown()).toBe(before);
  // Shows that the banner was paused and not stopped: on screen again, it moves within the same
  // 3.1 seconds.
  await page.clock.runFor(3100);
  await expect.poll(shown).not.toBe(before);
});
