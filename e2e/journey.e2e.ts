/*
 * Follows one photo result through four signed-in or anonymous browser contexts: an author
 * publishes it, a visitor does not see it, an auditor approves it, and another user finds and
 * likes it. The contexts share nothing but the service, so each step depends on what the one
 * before it stored there. The author works in the app itself, the others on the harness's result
 * pages. At the end the stored picture is fetched and its EXIF directory is read here, byte by
 * byte, to show that it points to no GPS data.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, expectToast, signedInDevice, test } from './fixtures';

const PHONE = '66e2a1d8f932d619db6dc7d8'; // 纸杯电话
/** A phone photo whose EXIF says where it was taken. */
const PHOTO = 'e2e/fixtures/media/rotated_gps.jpg';
const top = (page: Page) => page.locator('.route:not([inert])').last();

/**
 * Opens a separate phone-sized context, so that several users can be signed in at once.
 * signedInDevice posts to a relative address, which is resolved against `baseURL`.
 */
async function as(browser: Browser, baseURL: string, phone: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL });
  const page = await context.newPage();
  await signedInDevice(page, phone);
  return page;
}

test('a result goes from the composer through the audit to the results tab, where another user likes it', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  // The author publishes a photo.
  const author = await as(browser, baseURL!, '13800000006');
  await author.goto(`/share/activity/${PHONE}`);
  await expect(top(author).getByRole('heading', { level: 1, name: '纸杯电话' })).toBeVisible({ timeout: 15_000 });
  await top(author).getByRole('button', { name: '分享活动成果' }).click();
  await top(author).getByRole('button', { name: '添加图片或视频' }).click();
  await author.getByRole('button', { name: '从相册选择' }).click();
  // The wait starts before the click that opens the dialog; started afterwards, it could miss the
  // event.
  const chooser = author.waitForEvent('filechooser');
  await author.getByRole('button', { name: '图片', exact: true }).click();
  await (await chooser).setFiles(PHOTO);
  await top(author).getByPlaceholder('这一刻的想法...').fill('线拉直了才听得清');
  await top(author).getByRole('button', { name: '发布' }).click();
  await expectToast(author, '发布成功', { timeout: 15_000 });
  await expect(top(author).getByRole('button', { name: '我的实验结果' })).toBeVisible();

  // Not public before the audit.
  const visitor = await (await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', baseURL })).newPage();
  await visitor.goto('/e2e/harness/harness.html?c=results&p=tab');
  // Waited for first, because the count of 0 below would also hold on a page that has not rendered
  // yet.
  await expect(visitor.getByRole('list', { name: '活动作品' })).toBeVisible();
  await expect(visitor.getByRole('heading', { level: 2, name: '纸杯电话', exact: true })).toHaveCount(0);

  // The auditor approves it.
  const auditor = await as(browser, baseURL!, '13800000002');
  await auditor.goto('/e2e/harness/harness.html?c=results&p=audit');
  const row = auditor.getByRole('list', { name: '待审核的活动' }).getByRole('listitem').filter({ hasText: '纸杯电话' });
  await row.getByRole('button', { name: '待审核' }).click();
  await expect(row.getByRole('button', { name: '更改' })).toBeVisible();

  // Now it is on the results tab, and a third user likes it.
  const fan = await as(browser, baseURL!, '13800000001');
  await fan.goto('/e2e/harness/harness.html?c=results&p=tab');
  const card = fan.locator('article').filter({ has: fan.getByRole('heading', { level: 2, name: '纸杯电话', exact: true }) });
  await expect(card).toContainText('科学小红同学');
  const like = card.getByRole('button', { name: '点赞' });
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(card).toContainText('1');

  // The stored photo carries no location (the address without the width the card asks it at).
  const src = (await card.locator('img').first().getAttribute('src'))!.replace(/\?.*$/, '');
  const stored = Buffer.from(await (await fan.request.get(src)).body());
  // Makes the next check mean something: for bytes that are not a JPEG, exifTags would find no
  // tags at all.
  expect(stored.subarray(0, 2).toString('hex')).toBe('ffd8');
  expect(exifTags(stored)).not.toContain(GPS_IFD);
});

const GPS_IFD = 0x8825;

/** The tags of the first EXIF directory of a JPEG (none when it has no EXIF). */
function exifTags(jpeg: Buffer): number[] {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const length = jpeg.readUInt16BE(at + 2);
    // Compressed picture data follows this marker, no longer segments with a length.
    if (marker === 0xda) break;
    if (marker === 0xe1 && jpeg.toString('latin1', at + 4, at + 10) === 'Exif\0\0') {
      const tiff = at + 10;
      const little = jpeg.toString('latin1', tiff, tiff + 2) === 'II';
      const u16 = (o: number) => (little ? jpeg.readUInt16LE(o) : jpeg.readUInt16BE(o));
      const u32 = (o: number) => (little ? jpeg.readUInt32LE(o) : jpeg.readUInt32BE(o));
      // Offsets count from the TIFF header, not from the start of the file.
      const ifd = tiff + u32(tiff + 4);
      // A two-byte count comes first, then entries of 12 bytes that begin with their tag: entry 0
      // at `ifd + 2`, entry 1 at `ifd + 14`.
      return Array.from({ length: u16(ifd) }, (_, i) => u16(ifd + 2 + i * 12));
    }
    // The length includes its own two bytes but not the marker: a length of 16 moves on by 18.
    at += 2 + length;
  }
  return [];
}
