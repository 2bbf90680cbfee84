/*
 * Tests the composer's drafts from three sides: what the page shows, what the browser's database
 * holds and what the service has stored. A test signs in over the service's API, removes an
 * earlier result with `withoutResult`, seeds the device and only then opens the activity, because
 * the composer is reached through a button that an existing result takes away. `compose` returns
 * once the compressed copies are in the draft, so a reload or a cut connection afterwards meets a
 * complete draft. `keptDrafts` and `storedResult` then read the two stores directly. The tests
 * share one account but use an activity each, so their results do not meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, faults, test } from './fault_proxy';
import { expectToast, hashOf, returningDevice, seedDevice, toastsShown, watchToasts } from './fixtures';

/**
 * Drafts of results: what the composer holds is kept on the device until it is published or given
 * up, and a result published offline goes out once the connection is back, exactly once.
 */

const UPLOAD = '/feedback/post_feedback_image_file';
/**
 * Three different pictures in a fixed order, which the stored draft is compared with.
 */
const PHOTOS = ['IMG_20240501_073000.jpg', 'IMG_20240502_073512.jpg', 'IMG_20240503_072846.jpg'].map(
  (name) => `service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/${name}`,
);
/**
 * Each activity from here to `MOON` belongs to one test, so removing or publishing a result in one
 * does not disturb another.
 */
const VOLCANO = { id: '65d6b8b043cdd9e52f575e29', title: '火山喷发' };
const COMPASS = { id: '660b5c143e007352a6d87bce', title: '自制指南针' };
const LEAF = { id: '671aff24b0b1b7886ee6d1b0', title: '叶脉书签' };
const PRISM = { id: '682be2203d41794d28ed393c', title: '三棱镜里的彩虹' };
const PLANES = { id: '68662a7072d1cd3d1296d74f', title: '纸飞机飞行大赛' };
const MOON = { id: '66e96130c1dfbfc7fb925bc1', title: '月相饼干' };
const CLIP = 'e2e/fixtures/media/clip_4x3.mp4';
/** An account few other browser tests upload with. */
const PHONE = '13800000001';

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });
const thought = (page: Page) => top(page).getByPlaceholder('这一刻的想法...');
const tiles = (page: Page) => top(page).locator('[data-asset-id]');

/**
 * The token authorises the tests' own calls to the service, and the id names the user in them and
 * in the keys of the drafts.
 */
interface Account {
  token: string;
  id: string;
  username: string;
}

/**
 * Signs in over the API without the sign-in page. The same token then serves both the app on the
 * device and the test's direct calls.
 */
async function signIn(request: APIRequestContext): Promise<Account> {
  const reply = await request.post('/user/login', { data: { username: PHONE, password: hashOf('kexue2024') } });
  const me = (await reply.json()) as { token: string; _id: string; username: string };
  return { token: me.token, id: me._id, username: me.username };
}

/** A returning device on which the account is signed in. */
async function signedInOn(page: Page, account: Account): Promise<void> {
  // The profile is stored as a JSON text beside the usual values of a returning device, with the
  // user's id under both `id` and `_id`.
  await seedDevice(page, {
    ...returningDevice,
    user_profile: JSON.stringify({ token: account.token, username: account.username, id: account.id, _id: account.id, role: null }),
  });
}

/** The user's result for the activity as the service keeps it (null when there is none). */
async function storedResult(request: APIRequestContext, account: Account, activityId: string) {
  const reply = await request.get(`/feedback/get_feedback/resource_user_id?resourceID=${activityId}&userID=${account.id}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  // A refused request fails here, so that it is not mistaken for a missing result: that one comes
  // as a successful reply whose `feedback` is null.
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { feedback: { _id: string; description: string[]; playImages: string[]; playVideos: string[]; updateTime: string } | null }).feedback;
}

/** Removes the user's result for the activity, if there is one, so that the activity offers "分享活动成果". */
async function withoutResult(request: APIRequestContext, account: Account, activityId: string): Promise<void> {
  const found = await storedResult(request, account, activityId);
  // Nothing to remove is the normal case on a fresh service, so the function can be called at the
  // start of a test in either state.
  if (found === null) return;
  const removed = await request.post('/feedback/remove_feedback_byID', {
    headers: { authorization: `Bearer ${account.token}` },
    data: { feedbackID: found._id, resourceID: activityId, userID: account.id },
  });
  expect(removed.ok()).toBe(true);
}

/**
 * Unlike the sign-in step, this can be repeated within a test: it loads the link and leaves the
 * device as it is.
 */
async function openActivity(page: Page, activity: { id: string; title: string }): Promise<void> {
  await page.goto(`/share/activity/${activity.id}`);
  await expect(top(page).getByRole('heading', { level: 1, name: activity.title })).toBeVisible({ timeout: 15_000 });
}

async function openComposer(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '分享活动成果' }).click();
  await expect(thought(page)).toBeVisible();
  // Waits until the composer can be used; the tests add media or publish straight after this.
  await expect(top(page).getByRole('button', { name: '发布' })).toBeEnabled();
}

/** Picks the photos from the album and types the thought; waits until the draft holds them. */
async function compose(page: Page, photos: string[], text: string): Promise<void> {
  await top(page).getByRole('button', { name: '添加图片或视频' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The wait is set up before the tap that opens the chooser, so that the event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片', exact: true }).click();
  await (await chooser).setFiles(photos);
  await expect(tiles(page)).toHaveCount(photos.length);
  await thought(page).fill(text);
  await expect(top(page).getByText('草稿已保存在本设备')).toBeVisible();
  // The note about the saved draft does not say that the photos are compressed, so the database is
  // polled until as many compressed files are there as were picked, for example three of three.
  // The first draft is the one read, so a test calling this must have no other draft on the
  // device. While there is none, the value is undefined and the polling goes on.
  await expect.poll(() => keptDrafts(page).then((drafts) => drafts[0]?.media.filter((m) => m.compressed).length)).toBe(photos.length);
}

/**
 * A plain view of a draft with its files folded in. A Blob cannot be handed from the page to the
 * test as data, so its size stands for it.
 */
interface KeptDraft {
  key: string;
  thought: string;
  /**
   * True once the result has been published offline and waits for the connection.
   */
  queued: boolean;
  media: { name: string; type: string; size: number; compressed: boolean }[];
}

/** What the device keeps in the drafts' database, read as the browser stores it (nothing when there is none). */
function keptDrafts(page: Page): Promise<KeptDraft[]> {
  // The code runs inside the page, because the browser keeps its databases per origin.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      // Opened without a version number, an existing database keeps the version it has, while a
      // missing one asks for an upgrade, which is how its absence is noticed.
      const open = indexedDB.open('kexue-drafts');
      // No such database yet: it is not made here.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      // Cancelling the upgrade makes the opening fail with `AbortError`, which here means that
      // there is no database. Other errors are passed on and fail the test.
      open.onerror = () => (open.error?.name === 'AbortError' ? resolve(undefined) : reject(open.error));
    });
    if (db === undefined) return [];
    const all = <T,>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        // A transaction opened without a mode can only read, so looking at the drafts does not
        // change them.
        const r = db.transaction(store).objectStore(store).getAll();
        r.onsuccess = () => resolve(r.result as T[]);
        r.onerror = () => reject(r.error);
      });
    const drafts = await all<{ key: string; thought: string; queued: boolean; media: { id: string }[] }>('drafts');
    const media = await all<{ draft: string; id: string; blob: Blob; name: string; type: string; compressed: boolean }>('media');
    // The connection is closed after reading, since an open one would hold up a later upgrade or
    // deletion of the database.
    db.close();
    return drafts.map((d) => ({
      key: d.key,
      thought: d.thought,
      queued: d.queued,
      media: d.media.map((m) => {
        // Files lie in a store of their own and are found by draft key and media id together.
        // Walking through the draft's list keeps the order of the composer, whatever order the
        // store returns.
        const file = media.find((f) => f.draft === d.key && f.id === m.id);
        // A file that the draft names but the store lacks is returned with size -1 and an empty
        // name, so it shows in the comparisons and is not dropped.
        return { name: file?.name ?? '', type: file?.type ?? '', size: file?.blob.size ?? -1, compressed: file?.compressed ?? false };
      }),
    }));
  });
}

/** What the composer shows of a draft of `photos` photos and `text`. */
async function expectRestored(page: Page, photos: number, text: string): Promise<void> {
  // The tiles are awaited first, since the restored files have to be read from the database before
  // they appear.
  await expect(tiles(page)).toHaveCount(photos);
  await expect(thought(page)).toHaveValue(text);
  await expect(top(page).getByText('已恢复上次未发布的草稿')).toBeVisible();
  await expect(top(page).getByRole('button', { name: '放弃草稿' })).toBeVisible();
}

test.describe('a draft', () => {
  test('of three photos and a thought survives a reload and a browser restart', async ({ playwright, request, baseURL }) => {
    test.setTimeout(90_000);
    const account = await signIn(request);
    await withoutResult(request, account, VOLCANO.id);
    // A profile folder on disk lets the database outlive the browser; an ordinary test context
    // would lose it on closing.
    const dir = mkdtempSync(join(tmpdir(), 'kexue-profile-'));
    // The project's device settings are used for both launches, so the second browser differs from
    // the first only in having been restarted.
    const { launchOptions, ...use } = test.info().project.use;
    const launch = async (): Promise<BrowserContext> => {
      const context = await playwright.chromium.launchPersistentContext(dir, {
        ...launchOptions,
        viewport: use.viewport ?? null,
        deviceScaleFactor: use.deviceScaleFactor,
        isMobile: use.isMobile,
        hasTouch: use.hasTouch,
        userAgent: use.userAgent,
        locale: 'zh-CN',
        baseURL,
        serviceWorkers: 'block',
      });
      // Toasts are watched from before the first navigation of each launch, since a toast may
      // vanish before a check looks for it.
      await watchToasts(context);
      return context;
    };
    let context = await launch();
    try {
      // A browser started with a profile normally opens a page of its own, which is used; a new
      // one is made only if there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await signedInOn(page, account);
      await openActivity(page, VOLCANO);
      await openComposer(page);
      await compose(page, PHOTOS, '岩浆冒泡泡了');
      // Kept as they are uploaded: the compressed copies, as Blobs.
      const kept = await keptDrafts(page);
      expect(kept).toHaveLength(1);
      // The key is the account's id, a space and 24 hexadecimal digits, so drafts of different
      // users on one device stay apart.
      expect(kept[0]).toMatchObject({ key: expect.stringMatching(new RegExp(`^${account.id} [0-9a-f]{24}$`)), thought: '岩浆冒泡泡了', queued: false });
      // The stored name is the picked one with an ending added: "IMG_20240501_073000.jpg" becomes
      // "IMG_20240501_073000.jpg_temp.jpg". The comparison also fixes the order of the photos.
      expect(kept[0]?.media.map((m) => [m.name, m.type, m.compressed])).toEqual(PHOTOS.map((p) => [`${p.split('/').at(-1)}_temp.jpg`, 'image/jpeg', true]));
      // The lower limit rules out empty or missing files, the latter reported as -1. The upper one
      // expects the compressed copies to stay under 400,000 bytes.
      expect(kept[0]?.media.every((m) => m.size > 1000 && m.size < 400_000)).toBe(true);

      await page.reload();
      await expect(top(page).getByRole('heading', { level: 1, name: VOLCANO.title })).toBeVisible({ timeout: 15_000 });
      // A reload lands on the activity and not in the composer, so the draft is restored only when
      // the composer is opened again.
      await openComposer(page);
      await expectToast(page, '已恢复上次未发布的草稿');
      await expectRestored(page, 3, '岩浆冒泡泡了');
      await expect(top(page).getByRole('switch', { name: '是否公开' })).toBeChecked();
      await shot(page, 'draft-restored');

      await context.close();
      // The same folder is opened by a new browser. The device is not seeded again, so the sign-in
      // has to come from the profile just as the draft does.
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openActivity(page, VOLCANO);
      await openComposer(page);
      await expectRestored(page, 3, '岩浆冒泡泡了');
      // The restored photos are those picked, in their order, shown by their pictures.
      await top(page).getByRole('button', { name: '查看第1张图片' }).click();
      await expect(page.getByRole('region', { name: '图片' })).toBeVisible();
      await page.goBack();
      // A width above zero shows that each restored picture could really be decoded, which
      // counting tiles would not. It is polled because images load after their tiles appear.
      await expect.poll(() => tiles(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true]);
    } finally {
      // The browser is closed before its folder is deleted, because it keeps files open there.
      // `context` is a variable so that this closes whichever launch is the current one.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('of a video keeps its compressed copy: restored after a reload it is not compressed again, and published offline it goes out', async ({ page, context, request }) => {
    test.setTimeout(90_000);
    const account = await signIn(request);
    await withoutResult(request, account, MOON.id);
    await signedInOn(page, account);
    // The texts the video's preview shows while it is compressed, in every document.
    await page.addInitScript(() => {
      // The script runs again in each new document, so a reload starts with an empty list. That is
      // what makes the list after the reload tell only of work done since then.
      const seen: string[] = [];
      Object.defineProperty(window, '__previewTexts', { value: seen });
      new MutationObserver(() => {
        const text = document.querySelector('.video-preview__loading')?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const previewTexts = () => page.evaluate(() => (window as unknown as { __previewTexts: string[] }).__previewTexts);
    await openActivity(page, MOON);
    await openComposer(page);
    await top(page).getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '视频', exact: true }).click();
    await (await chooser).setFiles(CLIP);
    await expect(top(page).locator('video')).toBeVisible({ timeout: 60_000 });
    await thought(page).fill('饼干上的月亮');
    // The preview can appear before the draft is written, so the database is polled until it holds
    // the compressed video. Reloading earlier could lose it.
    await expect.poll(() => keptDrafts(page).then((d) => d[0]?.media.map((m) => [m.type, m.compressed])), { timeout: 15_000 }).toEqual([['video/mp4', true]]);
    // Shows that the observer does catch the texts; without this the empty list expected after the
    // reload would prove nothing.
    expect((await previewTexts()).length).toBeGreaterThan(0);

    await page.reload();
    await expect(top(page).getByRole('heading', { level: 1, name: MOON.title })).toBeVisible({ timeout: 15_000 });
    await openComposer(page);
    await expect(top(page).locator('video')).toBeVisible();
    await expect(thought(page)).toHaveValue('饼干上的月亮');
    await expect(top(page).getByText('已恢复上次未发布的草稿')).toBeVisible();
    // No compression text has appeared since the reload, so the video on screen is the stored
    // copy.
    expect(await previewTexts()).toEqual([]);

    await context.setOffline(true);
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '网络恢复后将自动发布');
    await context.setOffline(false);
    // A result sent later by the queue is announced with the activity's title, so this text cannot
    // be confused with the toast of a direct publication.
    await expectToast(page, `发布成功：${MOON.title}`, { timeout: 20_000 });
    const stored = await storedResult(request, account, MOON.id);
    // The clip must arrive as one video and no picture, together with the thought typed before the
    // reload.
    expect([stored?.playVideos.length, stored?.playImages.length, stored?.description]).toEqual([1, 0, ['饼干上的月亮']]);
    expect(await keptDrafts(page)).toEqual([]);
  });

  test('"放弃草稿" removes it from the device: the composer starts empty, also after a reload', async ({ page, request }) => {
    const account = await signIn(request);
    await withoutResult(request, account, COMPASS.id);
    await signedInOn(page, account);
    await openActivity(page, COMPASS);
    await openComposer(page);
    await compose(page, PHOTOS.slice(0, 2), '指针指向北方');
    // The switch is moved off its default so that the check after giving up can show that it
    // returns to it.
    await top(page).getByRole('switch', { name: '是否公开' }).uncheck();

    await top(page).getByRole('button', { name: '放弃草稿' }).click();
    const question = page.getByRole('alertdialog', { name: /^放弃草稿？/ });
    // "取消" in the question must keep the draft: both photos are still there, and the question can
    // be raised a second time.
    await question.getByRole('button', { name: '取消' }).click();
    await expect(tiles(page)).toHaveCount(2);
    await top(page).getByRole('button', { name: '放弃草稿' }).click();
    await question.getByRole('button', { name: '放弃' }).click();
    await expectToast(page, '草稿已放弃');
    await expect(tiles(page)).toHaveCount(0);
    await expect(thought(page)).toHaveValue('');
    await expect(top(page).getByRole('switch', { name: '是否公开' })).toBeChecked();
    // The button goes with the draft, so an empty composer has nothing to give up.
    await expect(top(page).getByRole('button', { name: '放弃草稿' })).toHaveCount(0);
    // The draft must be gone from the database too and not merely from the screen; otherwise the
    // reload below would bring it back.
    expect(await keptDrafts(page)).toEqual([]);

    await page.reload();
    await expect(top(page).getByRole('heading', { level: 1, name: COMPASS.title })).toBeVisible({ timeout: 15_000 });
    await openComposer(page);
    await expect(top(page).getByRole('button', { name: '添加图片或视频' })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expect(thought(page)).toHaveValue('');
    // This reads the toasts shown so far and does not wait, so it comes after the checks that the
    // composer has opened empty.
    expect(await toastsShown(page)).not.toContain('已恢复上次未发布的草稿');
  });
});

test.describe('published offline', () => {
  /** The requests of the page that upload photos. */
  const countUploads = (page: Page) => {
    // The returned array keeps growing while the page runs, so a test can look at it several
    // times. It has to be set up before the publication it counts.
    const sent: string[] = [];
    page.on('request', (r) => {
      // Requests are counted when they are sent, so an upload whose reply is lost counts as well.
      // Only the path is compared, not the host or the query.
      if (r.method() === 'POST' && new URL(r.url()).pathname === UPLOAD) sent.push(r.url());
    });
    return sent;
  };

  test('goes out once the connection is back: exactly one upload and one result with the three photos', async ({ page, context, request }) => {
    const account = await signIn(request);
    await withoutResult(request, account, LEAF.id);
    await signedInOn(page, account);
    const uploads = countUploads(page);
    await openActivity(page, LEAF);
    await openComposer(page);
    await compose(page, PHOTOS, '叶子只剩脉络');

    // Cuts off the pages of this context only. The test's own `request` calls still reach the
    // service, which the check of the stored result further down relies on while the page is
    // offline.
    await context.setOffline(true);
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '网络恢复后将自动发布');
    // The composer closes; the activity is as it was.
    await expect(top(page).getByRole('heading', { level: 1, name: LEAF.title })).toBeVisible();
    // A queued result is not yet a published one, so the activity goes on offering the composer.
    await expect(top(page).getByRole('button', { name: '分享活动成果' })).toBeVisible();
    expect((await keptDrafts(page)).map((d) => d.queued)).toEqual([true]);
    // Reopened offline, it says what it waits for.
    await openComposer(page);
    await expect(top(page).getByText('网络恢复后将自动发布')).toBeVisible();
    await expect(tiles(page)).toHaveCount(3);
    await shot(page, 'draft-queued');
    await page.goBack();
    // Nothing may be sent while offline, not even an attempt that fails, since that would be
    // counted too.
    expect(uploads).toEqual([]);
    // The service is expected to hold a record with an empty list of pictures here, not to have
    // none: for null the expression would be undefined, which does not equal an empty list. A
    // record alone therefore does not mean that photos have arrived.
    expect((await storedResult(request, account, LEAF.id))?.playImages).toEqual([]);

    await context.setOffline(false);
    await expectToast(page, `发布成功：${LEAF.title}`, { timeout: 20_000 });
    const stored = await storedResult(request, account, LEAF.id);
    // Three pictures in one record, together with the single request counted below, show that the
    // photos went out in one upload.
    expect(stored).toMatchObject({ description: ['叶子只剩脉络'], playImages: [expect.any(String), expect.any(String), expect.any(String)] });
    expect(uploads).toHaveLength(1);
    expect(await keptDrafts(page)).toEqual([]);
    // The composer of the result starts empty again.
    await openComposer(page);
    await expect(tiles(page)).toHaveCount(0);
  });

  test('a reply cut on the first try: the try again is answered from the result as stored, one result, stored once', async ({ page, context, request, faultProxy }) => {
    // The page's clock is replaced before the app loads, so that its timers can be moved forward
    // later instead of waiting in real time.
    await page.clock.install();
    const account = await signIn(request);
    await withoutResult(request, account, PRISM.id);
    await signedInOn(page, account);
    const uploads = countUploads(page);
    await openActivity(page, PRISM);
    await openComposer(page);
    await compose(page, PHOTOS, '墙上有七种颜色');
    await context.setOffline(true);
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '网络恢复后将自动发布');

    // The fault is set while the page is still offline, so the first upload after reconnecting is
    // bound to meet it. It applies once, and the next try gets through.
    faultProxy.fail(UPLOAD, faults.cutReply, { times: 1 });
    await context.setOffline(false);
    await faultProxy.whenFaulted(UPLOAD);
    // The service took the upload; the app never heard of it and says nothing yet.
    const first = await storedResult(request, account, PRISM.id);
    // The upload has been stored although its reply was lost. The whole record is kept in `first`,
    // its update time included, so the comparison after the second try would reveal anything
    // stored again.
    expect(first?.playImages).toHaveLength(3);
    expect(await toastsShown(page)).not.toContain('网络连接失败，请检查网络后重试');
    // Without a reply the app cannot know of the success, so the draft has to stay queued, or the
    // result could be lost.
    expect((await keptDrafts(page)).map((d) => d.queued)).toEqual([true]);

    // The queue tries again after five seconds.
    await page.clock.fastForward(5_000);
    await expectToast(page, `发布成功：${PRISM.title}`, { timeout: 15_000 });
    // Two requests, the cut one and its repetition, must still leave a single result.
    expect(uploads).toHaveLength(2);
    // Answered from the record: the same files, the same time, nothing stored twice.
    expect(await storedResult(request, account, PRISM.id)).toEqual(first);
    expect(await keptDrafts(page)).toEqual([]);
  });

  test('a reply cut while the composer publishes online: "发布" again is answered from the result as stored', async ({ page, request, faultProxy }) => {
    const account = await signIn(request);
    await withoutResult(request, account, PLANES.id);
    await signedInOn(page, account);
    await openActivity(page, PLANES);
    await openComposer(page);
    await compose(page, PHOTOS.slice(0, 2), '飞了十二米');
    faultProxy.fail(UPLOAD, faults.cutReply, { times: 1 });
    await top(page).getByRole('button', { name: '发布' }).click();
    await faultProxy.whenFaulted(UPLOAD);
    // Here the user is waiting in the composer, so the failure is reported, whereas the queue in
    // the test above stays silent and tries again by itself.
    await expectToast(page, '网络连接失败，请检查网络后重试');
    const first = await storedResult(request, account, PLANES.id);
    expect(first?.playImages).toHaveLength(2);

    // The composer has kept its photos and thought after the failure, so a second tap is enough
    // and nothing is picked again.
    await top(page).getByRole('button', { name: '发布' }).click();
    await expectToast(page, '发布成功');
    await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
    // Both readings must agree in full, update time included: the second "发布" succeeds without
    // changing the record that the first one stored.
    expect(await storedResult(request, account, PLANES.id)).toEqual(first);
    expect(await keptDrafts(page)).toEqual([]);
  });
});
