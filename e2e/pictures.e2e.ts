import { devices, type Page } from '@playwright/test';
import { expect, returningDevice, seedDevice, test } from './fixtures';
// @ts-expect-error plain ESM module without types
import { COVER_CROPS } from '../service/seed/media/pictures.mjs';

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
const ROCKET = '65f7a728eb7aeaeebaa21a6c'; // 水火箭: pictures for steps and sub-steps, two knowledge points

/** The shape (width over height) of every box a document cover fills on the page on top. */
const coverBoxes = (page: Page) =>
  top(page)
    .locator('.cached-image')
    .evaluateAll((boxes) =>
      boxes
        .filter((box) => /\/quarzel_file\/(activity|topic|Topic|labware)\/[^/]+\/cover\.jpg(\?w=\d+)?$/.test(box.querySelector('img')?.getAttribute('src') ?? ''))
        .map((box) => box.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => r.width / r.height),
    );

/** Brings the first picture box of the page on top that has not asked for its file yet on screen: a picture asks once it is. */
const showNextWaiting = (page: Page) =>
  top(page)
    .locator('.cached-image:has(img:not([src]))')
    .evaluateAll((boxes) => {
      const box = boxes.find((b) => b.getBoundingClientRect().width > 0 && b.closest('[aria-hidden="true"]') === null);
      box?.scrollIntoView({ block: 'center' });
    });

async function openShared(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path);
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 15_000 });
}

test.describe('document covers are drawn for the boxes they fill', () => {
  for (const [name, viewport] of [
    ['320 × 568', { width: 320, height: 568 }],
    ['360 × 640', { width: 360, height: 640 }],
    ['Pixel 7', devices['Pixel 7'].viewport],
    ['430 × 932', { width: 430, height: 932 }],
  ] as const) {
    test(`on ${name} every cover box is within the shapes the seed covers keep their drawing for`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await seedDevice(page, returningDevice);
      const shapes: number[] = [];
      const collect = async (least: number) => {
        await expect
          .poll(async () => {
            await showNextWaiting(page);
            return (await coverBoxes(page)).length;
          })
          .toBeGreaterThanOrEqual(least);
        shapes.push(...(await coverBoxes(page)));
      };
      await page.goto('/');
      await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
      const home = page.getByRole('region', { name: '首页' });
      await collect(8); // the tiles of the newest activities and topics
      await home.getByRole('button', { name: '查看全部 >' }).first().click();
      await collect(1); // activity list cards
      await top(page).locator('.list-card__title-button').first().click();
      await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
      await collect(1); // the activity page
      await page.goBack();
      await page.goBack();
      await home.getByRole('group', { name: '最新专题' }).locator('.grid-cell').first().click();
      await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
      await collect(2); // the topic page and its activities' cards
      await page.goBack();
      await page.getByRole('tab', { name: '工具箱' }).click();
      const toolbox = page.getByRole('region', { name: '工具箱' });
      await collect(8); // the toolbox tiles
      await toolbox.getByRole('region', { name: '化学' }).getByRole('button', { name: '查看全部 >' }).click();
      await collect(1); // labware list cards
      await top(page).locator('.list-card__title-button').first().click();
      await expect(top(page).getByRole('heading', { level: 1 })).toBeVisible();
      await collect(1); // the labware page
      expect(shapes.length).toBeGreaterThan(20);
      expect(Math.min(...shapes)).toBeGreaterThanOrEqual(COVER_CROPS.narrowest - 0.01);
      expect(Math.max(...shapes)).toBeLessThanOrEqual(COVER_CROPS.widest + 0.01);
    });
  }
});

test('step and knowledge point pictures are shown whole, on a neutral ground', async ({ page }) => {
  await seedDevice(page, returningDevice);
  await openShared(page, `/share/activity/${ROCKET}`, '水火箭');
  await top(page).getByRole('button', { name: '活动开始' }).click();
  const pager = top(page).getByRole('region', { name: '活动步骤', exact: true });
  await pager.focus();
  await pager.press('ArrowRight');
  const step = pager.getByRole('region', { name: '活动步骤 1', exact: true });
  await expect(step).toBeInViewport();
  const pictures = step.locator('img');
  await expect(pictures).not.toHaveCount(0);
  await expect.poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
  const facts = await pictures.evaluateAll((imgs) =>
    imgs.map((img) => {
      const style = getComputedStyle(img);
      const i = img as HTMLImageElement;
      return [style.objectFit, style.backgroundColor, Math.round((i.naturalWidth / i.naturalHeight) * 100) / 100];
    }),
  );
  // The step's picture and its two sub-steps', each 16 : 9.
  expect(facts).toEqual(Array.from({ length: 3 }, () => ['contain', 'rgb(245, 245, 245)', 1.78]));
  await page.screenshot({ path: test.info().outputPath('step.png') });

  await page.goBack();
  await top(page).getByRole('button', { name: '知识点' }).click();
  const figures = top(page).getByRole('img', { name: /配图$/ });
  await expect(figures.first()).toBeVisible();
  expect(await figures.evaluateAll((imgs) => imgs.map((img) => [getComputedStyle(img).objectFit, getComputedStyle(img).backgroundColor]))).toEqual(
    Array.from({ length: await figures.count() }, () => ['contain', 'rgb(245, 245, 245)']),
  );
  await page.screenshot({ path: test.info().outputPath('knowledge.png') });
});

test.describe('pictures on a slow line', () => {
  test('the home tab asks for its pictures at its boxes’ widths: the first screen’s first, the others once on screen', async ({ page }) => {
    // Pixel 7: 412 CSS pixels at 2.625 device pixels each.
    await seedDevice(page, returningDevice);
    await page.goto('/');
    const home = page.getByRole('region', { name: '首页' });
    // The banner's page is 80 % of the frame: 326 CSS pixels, 856 device pixels, asked at 960.
    const banner = home.locator('.swiper__page:not([aria-hidden]) img');
    await expect(banner).toHaveAttribute('src', /\/quarzel_file\/swiper1\.jpg\?w=960$/, { timeout: 10_000 });
    await expect(banner).toHaveAttribute('fetchpriority', 'high');

    // A cell's cover box is 114 × 122 CSS pixels; a 16 : 9 cover cut to fill it, 569 device pixels across: 640.
    const activities = home.getByRole('group', { name: '最新活动' }).locator('.grid-cell__cover img');
    await expect(activities).toHaveCount(4);
    const asked = (cells: typeof activities) =>
      cells.evaluateAll((images) => images.map((img) => [img.getAttribute('src')?.replace(/^.*\/cover\.jpg/, 'cover.jpg') ?? null, img.getAttribute('fetchpriority'), img.getAttribute('loading')]));
    await expect.poll(() => asked(activities)).toEqual([
      ['cover.jpg?w=640', 'high', 'eager'],
      ['cover.jpg?w=640', 'high', 'eager'],
      ['cover.jpg?w=640', 'auto', 'lazy'],
      ['cover.jpg?w=640', 'auto', 'lazy'],
    ]);

    // The topics and the events lie below the fold: nothing asked until they are scrolled to.
    const topics = home.getByRole('group', { name: '最新专题' }).locator('.grid-cell__cover img');
    const events = home.locator('.event-card img');
    await expect(events).toHaveCount(2);
    expect(await topics.evaluateAll((images) => images.filter((img) => img.hasAttribute('src')).length)).toBeLessThanOrEqual(2);
    expect(await events.evaluateAll((images) => images.filter((img) => img.hasAttribute('src')).length)).toBe(0);
    await home.getByRole('group', { name: '最新专题' }).scrollIntoViewIfNeeded();
    await expect.poll(() => asked(topics)).toEqual(Array.from({ length: 4 }, () => ['cover.jpg?w=640', 'auto', 'lazy']));
    await home.locator('.event-card').last().scrollIntoViewIfNeeded();
    // An event's 90 × 120 design-unit box is 103 × 146 CSS pixels, its picture 3 : 4: 287 device pixels, 320.
    await expect.poll(() => events.evaluateAll((images) => images.map((img) => img.getAttribute('src')?.replace(/^.*\?/, '?') ?? null))).toEqual(['?w=320', '?w=320']);
  });
});
