/*
 * Drives the steps page, the result composer and its picking sheets in a browser, always as the
 * same signed-in account. Each test goes through `openActivity`, enters the steps page or the
 * composer from there, and finds its controls in the topmost route through `top`. Sheets, the
 * camera and the full-screen picture are looked up on the page itself. A published result replaces
 * "分享活动成果" with "我的实验结果", so a test that opens the composer needs an activity for which this
 * account has no result yet. The publishing tests therefore use different activities.
 */
import type { Page } from '@playwright/test';
import { expect, expectToast, signedInDevice, test } from './fixtures';

const MAGNET = '6695d9fc0cac440371b228a8'; // 磁铁钓鱼, four steps
const PHOTOS = ['IMG_20240501_073000.jpg', 'IMG_20240502_073512.jpg', 'IMG_20240503_072846.jpg'].map(
  (name) => `service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/${name}`,
);
/**
 * Routes below the current one stay in the document but are inert, so an unscoped lookup could
 * match a button of a covered page. The locator is evaluated again at each use and follows the
 * navigation.
 */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/**
 * The file goes to the output folder of the running test, so a name has to be unique only within
 * its test.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

async function openActivity(page: Page, id: string, title: string): Promise<void> {
  // The device is prepared before the navigation, so that the app already finds the user when it
  // starts.
  await signedInDevice(page, '13800000006');
  await page.goto(`/share/activity/${id}`);
  // The longer wait covers the app's start-up, which comes before the activity is shown.
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 15_000 });
}

/** The ids of the picked photos in the order the grid shows them. */
const order = (page: Page) => top(page).locator('[data-asset-id]').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset['assetId']));

test('the steps page walks through the activity page by page, with the screen kept on', async ({ page }) => {
  await openActivity(page, MAGNET, '磁铁钓鱼');
  await top(page).getByRole('button', { name: '活动开始' }).click();
  const pager = top(page).getByRole('region', { name: '活动步骤', exact: true });
  await expect(pager).toBeVisible();
  // Seven pages for an activity of four steps: the materials come first, step 1 second and "思考"
  // last.
  await expect(top(page).getByText('1 / 7')).toBeVisible();
  await expect(pager.getByRole('heading', { name: '材料/工具' })).toBeVisible();
  await shot(page, 'steps-first');
  await pager.focus();
  await pager.press('ArrowRight');
  await expect(top(page).getByText('2 / 7')).toBeVisible();
  // Pages scrolled out of the pager still count as visible, so only a viewport check shows that
  // the pager has moved.
  await expect(pager.getByRole('heading', { name: '活动步骤 1' })).toBeInViewport();
  // The browser limits the offset to the largest possible one, so this lands on the last page
  // however many there are.
  await pager.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(top(page).getByText('7 / 7')).toBeVisible();
  await expect(pager.getByRole('heading', { name: '思考' })).toBeInViewport();
  await shot(page, 'steps-last');
});

test('a result with three photos: pick, reorder by dragging, remove by dragging, publish', async ({ page }) => {
  await openActivity(page, MAGNET, '磁铁钓鱼');
  await top(page).getByRole('button', { name: '分享活动成果' }).click();
  await expect(top(page).getByPlaceholder('这一刻的想法...')).toBeVisible();
  await expect(top(page).getByText('活动名称：')).toBeVisible();
  await expect(top(page).getByRole('switch', { name: '是否公开' })).toBeChecked();

  // Nothing picked: "发布" says so.
  await top(page).getByRole('button', { name: '发布' }).click();
  await expectToast(page, '请选择图片或视频');

  await top(page).getByRole('button', { name: '添加图片或视频' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The wait starts before the click that opens the chooser and is awaited only afterwards;
  // started later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片', exact: true }).click();
  // The first photo is given twice: picking the same file again adds a tile of its own, which
  // makes four.
  await (await chooser).setFiles([...PHOTOS, PHOTOS[0]!]);
  // This waits for the tiles, which `order` does not: it reads once and would return a short list
  // if called too early.
  await expect(top(page).locator('[data-asset-id]')).toHaveCount(4);
  await expect(top(page).getByRole('button', { name: '添加图片或视频' })).toBeVisible();
  await shot(page, 'composer-photos');

  // The fourth onto the first: it goes in front of it.
  const before = await order(page);
  const tiles = top(page).locator('[data-asset-id]');
  // Both boxes are measured before the pointer goes down, while the tiles are still in their
  // places.
  const from = (await tiles.nth(3).boundingBox())!;
  const onto = (await tiles.nth(0).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A short move of 20 px begins the drag. The remove bar appearing shows that the drag has been
  // recognised before the pointer travels on.
  await page.mouse.move(from.x + from.width / 2 - 20, from.y + from.height / 2, { steps: 3 });
  await expect(top(page).getByText('拉拽到这里删除')).toBeVisible();
  await page.mouse.move(onto.x + onto.width / 2, onto.y + onto.height / 2, { steps: 8 });
  await page.mouse.up();
  // With the picks a, b, c, d, dropping d onto a gives d, a, b, c: the tile is inserted, not
  // swapped with the one it lands on.
  expect(await order(page)).toEqual([before[3], before[0], before[1], before[2]]);
  await expect(top(page).getByText('拉拽到这里删除')).toHaveCount(0);

  // The first onto the remove bar.
  const first = (await tiles.nth(0).boundingBox())!;
  // The box is measured anew because the reordering has put another tile in first place.
  await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
  await page.mouse.down();
  await page.mouse.move(first.x + first.width / 2 + 20, first.y + first.height / 2, { steps: 3 });
  // The bar is there only during a drag, so its position can be read only after the pointer is
  // down and has moved.
  const bar = (await top(page).getByText('拉拽到这里删除').boundingBox())!;
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2, { steps: 8 });
  await page.mouse.up();
  // The tile in front was d, the fourth pick, so removing it leaves a, b, c in the order in which
  // they were picked.
  expect(await order(page)).toEqual([before[0], before[1], before[2]]);

  // A tap opens the picture full screen; back returns.
  await top(page).getByRole('button', { name: '查看第2张图片' }).click();
  await expect(page.getByRole('region', { name: '图片' })).toBeVisible();
  // Going back must close only the picture: the composer's text field is filled right after it.
  await page.goBack();

  await top(page).getByPlaceholder('这一刻的想法...').fill('磁铁把小鱼都吸起来了');
  // The thought has ten Chinese characters, each counted as one of the twenty allowed.
  await expect(top(page).getByText('10/20')).toBeVisible();
  await top(page).getByRole('button', { name: '发布' }).click();
  await expectToast(page, '发布成功', { timeout: 15_000 });
  await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
  await shot(page, 'activity-after-publish');
});

test.describe('the picking sheets', () => {
  // Both sheets can be open at once, and a click through this locator must find a single button.
  // The stacked sheets are therefore counted by their class `.du-sheet` instead.
  const sheet = (page: Page) => page.getByRole('dialog', { name: '选择' });

  test('"取消" closes its own sheet: the first closes alone, the second closes both', async ({ page }) => {
    await openActivity(page, '665fd960688c66c0ea234a6e', '浮沉子');
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await expect(sheet(page)).toHaveCount(1);
    await sheet(page).getByRole('button', { name: '取消' }).click();
    // Waiting for the sheet to be gone keeps the next tap on the add button from meeting a sheet
    // that is still closing.
    await expect(sheet(page)).toHaveCount(0);

    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: /拍摄/ }).click();
    // The kind sheet stands over the source sheet, which is still there below it.
    await expect(sheet(page).getByRole('button', { name: '视频' })).toBeVisible();
    await expect(page.locator('.du-sheet')).toHaveCount(2);
    await shot(page, 'kind-sheet');
    // "取消" is pressed once here and two sheets go, whereas the source sheet alone above took one
    // press for one sheet.
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect(page.locator('.du-sheet')).toHaveCount(0);
    await expect(top(page).getByRole('button', { name: '添加图片或视频' })).toBeVisible();
  });

  test('the camera: leaving without a picture keeps the sheets; a picture joins the selection', async ({ page }) => {
    await openActivity(page, '677de7d8140902328c3402ea', '自制听诊器');
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: /拍摄/ }).click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
    // The camera needs time to start, hence the longer wait for its shutter button.
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page).getByRole('button', { name: '视频' })).toBeVisible();
    // Closing the camera returns to the kind sheet with the source sheet still under it, so the
    // next tap on "图片" can open the camera again.
    await expect(page.locator('.du-sheet')).toHaveCount(2);

    await page.getByRole('button', { name: '图片', exact: true }).click();
    await page.getByRole('button', { name: '拍照' }).click();
    // Taking a picture ends the whole choice: both sheets close and the picture becomes a tile.
    await expect(page.locator('.du-sheet')).toHaveCount(0);
    await expect(top(page).locator('[data-asset-id]')).toHaveCount(1);
  });

  test('a video from the album: compressed with its progress and the time it still takes shown, then previewed, published and shown by its preview picture', async ({ page }) => {
    // The wait for the compressed video alone may take 60 seconds, and the upload comes after it.
    test.setTimeout(90_000);
    // Every text the preview shows while it compresses.
    await page.addInitScript(() => {
      // The observer runs before the app's own code and watches the whole document, because the
      // preview element does not exist yet. A text equal to the last one noted is skipped, so the
      // list holds changes only.
      const seen: string[] = [];
      Object.defineProperty(window, '__previewTexts', { value: seen });
      new MutationObserver(() => {
        const text = document.querySelector('.video-preview__loading')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openActivity(page, '67c95ab00c9d78f59436141d', '潜望镜');
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '视频', exact: true }).click();
    await (await chooser).setFiles('e2e/fixtures/media/clip_4x3.mp4');
    // The video element stands for the finished preview, so the texts collected by then cover the
    // compression.
    await expect(top(page).locator('video')).toBeVisible({ timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { __previewTexts: string[] }).__previewTexts);
    expect(texts[0]).toBe('0.00%正在估算剩余时间');
    // Accepts for example "12.34%预计还需1分5秒" and "80.00%预计还需8秒": two decimals, with the minutes left
    // out when there are none.
    expect(texts.some((t) => /^\d+\.\d\d%预计还需(\d+分)?\d+秒$/.test(t))).toBe(true);
    await shot(page, 'composer-video');
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功', { timeout: 30_000 });
    await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();

    // The user's own results show the video by a frame of it, not by the app's icon.
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
    // Filtering by the activity's title keeps results from other activities out of the check.
    const row = top(page).getByRole('region', { name: '我的实验' }).getByRole('listitem').filter({ hasText: '潜望镜' });
    const picture = row.locator('img');
    // Asked at the width of its box (`w`).
    await expect(picture).toHaveAttribute('src', /\/user_file\/activity\/[0-9a-f]{24}\/67c95ab00c9d78f59436141d\/[0-9a-f]{32}\.jpg\?w=\d+$/);
    // `complete` is also true for an image that failed to load, so a width above zero is asked for
    // as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth > 0])).toEqual([true, true]);
    // The clip's first frame is 960 × 720: its preview, as stored, keeps that shape within 640 × 640.
    const stored = (await picture.getAttribute('src'))!.replace(/\?.*$/, '');
    // The address without its query gives the stored file rather than one asked at the box's
    // width. Fitting 960 × 720 into 640 × 640 scales by 2/3, which gives 640 × 480. `decode` has
    // to finish before the size is read, and it rejects if the picture cannot be loaded.
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, stored);
    expect(size).toEqual([640, 480]);
    await shot(page, 'mine-video-result');
  });
});
