/*
 * Browser tests of how the app behaves when requests fail, stall or crawl: replies held, broken,
 * refused or late, connections cut, uploads slowed or cancelled. A typical test puts the device in
 * a known state, goes to a page through the helpers, and then arms a fault on a request path in
 * the proxy or throttles Chromium's uplink. After that it checks the toast, what the page still
 * holds and what the service has stored. The order matters: the fake clock and the progress
 * recorder go in before the first navigation, a leftover result is removed before the composer is
 * opened, and a fault is armed just before the action meant to meet it.
 */
import type { APIRequestContext, CDPSession, Page } from '@playwright/test';
import { expect, faults, test, type FaultProxy } from './fault_proxy';
import { expectToast, hashOf, returningDevice, seedDevice, toastsShown } from './fixtures';

/**
 * Used both to arm a fault and to wait for it with `whenFaulted`, and also as the path of direct
 * requests that read the real data.
 */
const LIST = '/activity/docList_byPage';
const UPLOAD = '/feedback/post_feedback_image_file';
/** The activity list's pages of ten (the home tab asks for four). */
const listPage = (n: number) => ({ query: { limit: '10', currentPage: String(n) } });
const SEED_PHOTOS = ['IMG_20240501_073000.jpg', 'IMG_20240502_073512.jpg', 'IMG_20240503_072846.jpg'].map(
  (name) => `service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/${name}`,
);
/**
 * Two photos serve most uploads here. The compression test takes all three so that its counter
 * runs to 3/3, and the sign-in tests take one.
 */
const PHOTOS = SEED_PHOTOS.slice(0, 2);
/**
 * From here on each activity belongs to a single test. Results are stored per user and activity
 * and the tests share one account, so reusing an activity would let one test see or remove
 * another's result.
 */
const ECO_BOTTLE = { id: '66b183a0494a5e815f29bbc8', title: '制作生态瓶' };
const RAMP_CAR = { id: '67072e188e6a75dc32e1102e', title: '斜坡上的小车' };
const RUBBER_BAND_CAR = { id: '6763c6c83e2036a28f63180f', title: '橡皮筋动力车' };
const SOIL = { id: '674e78e03a14cb2d2373e799', title: '土壤分层实验' };
const STATIC_PAPER = { id: '673ee3d014045c60a710eba2', title: '静电吸纸屑' };
const EGG_AFLOAT = { id: '67aed4d86ea5507ce2e6faec', title: '让鸡蛋浮起来' };
const LEMON_BATTERY = { id: '67e4aec82bd84d464a315534', title: '柠檬电池' };
const WATER_SOAK = { id: '67f8b49014faadc04d3dc260', title: '谁最会吸水' };
const RAIN_GAUGE = { id: '680f0b50167e0ef1990bb1d0', title: '自制雨量器' };
const WATER_FILTER = { id: '68882670a28c2622f64dafb2', title: '简易净水器' };
const FINGERPRINTS = { id: '68a6b8387f0ab7aa269573e8', title: '指纹小侦探' };
const CHOPSTICK_SCALE = { id: '68b65edc232ae55c842dcff6', title: '筷子杆秤' };

/** The page on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
const activityList = (page: Page) => top(page).getByRole('list', { name: '活动列表' });
/** A long list mounts only the items near the screen; each says how long the whole list is. */
const listLength = (page: Page) => activityList(page).getByRole('listitem').first();

/**
 * `token` is the session as it was at sign-in. A test that signs in again must replace it before
 * asking the service for anything.
 */
interface Account {
  token: string;
  id: string;
}

/** A returning device on which 13800000006 is signed in; gives the session the app holds. */
async function signedIn(page: Page): Promise<Account> {
  // Signs in against the service directly, without the app's form, and sends the hash in place of
  // the typed password.
  const reply = await page.request.post('/user/login', { data: { username: '13800000006', password: hashOf('kexue2024') } });
  const me = (await reply.json()) as { token: string; _id: string; username: string; role: string | null };
  // The profile is spread after `returningDevice`, so it wins over a `user_profile` already there.
  // The user's id is written under both `id` and `_id`; `bookmarked` reads `id`.
  await seedDevice(page, { ...returningDevice, user_profile: JSON.stringify({ token: me.token, username: me.username, id: me._id, _id: me._id, role: me.role }) });
  return { token: me.token, id: me._id };
}

async function openHome(page: Page): Promise<void> {
  // A full page load, so whatever must be in place before the app's scripts run (device data,
  // clock, recorder) has to be set up before this call.
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
}

const openActivityList = (page: Page) => page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();

async function openActivity(page: Page, activity: { id: string; title: string }): Promise<void> {
  // Goes straight to the activity by its address, without the home tab or the list. Waiting for
  // the level 1 heading keeps callers from clicking before the right activity is drawn.
  await page.goto(`/share/activity/${activity.id}`);
  await expect(top(page).getByRole('heading', { level: 1, name: activity.title })).toBeVisible({ timeout: 15_000 });
}

/** The composer of `activity` with `photos` picked, a thought typed and the result made private. */
async function fillComposer(page: Page, activity: { id: string; title: string }, photos: string[], thought: string): Promise<void> {
  // Needs an activity without a result of this user, because "分享活动成果" is offered only then.
  // Signed-in callers run `withoutResult` first.
  await openActivity(page, activity);
  await top(page).getByRole('button', { name: '分享活动成果' }).click();
  await top(page).getByRole('button', { name: '添加图片或视频' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The wait is set up before the click. If it came after, the chooser could open first and the
  // event would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片', exact: true }).click();
  await (await chooser).setFiles(photos);
  // Holds the rest back until the picked photos are shown, so a later "发布" cannot run with some of
  // them still missing.
  await expect(top(page).locator('[data-asset-id]')).toHaveCount(photos.length);
  await top(page).getByPlaceholder('这一刻的想法...').fill(thought);
  // Moving the switch off its starting position is what gives later checks their force: a composer
  // rebuilt from scratch would show it on again, and `expectComposer` would fail.
  await top(page).getByRole('switch', { name: '是否公开' }).uncheck();
}

/** What the composer holds, as the user sees it. */
async function expectComposer(page: Page, photos: number, thought: string): Promise<void> {
  await expect(top(page).locator('[data-asset-id]')).toHaveCount(photos);
  await expect(top(page).getByPlaceholder('这一刻的想法...')).toHaveValue(thought);
  await expect(top(page).getByRole('switch', { name: '是否公开' })).not.toBeChecked();
  // An enabled "发布" shows that the failed attempt has ended and that the user can try again
  // without touching the form.
  await expect(top(page).getByRole('button', { name: '发布' })).toBeEnabled();
}

/** Removes the user's result for the activity, if there is one, so that the activity offers "分享活动成果". */
async function withoutResult(request: APIRequestContext, account: Account, activityId: string): Promise<void> {
  const headers = { authorization: `Bearer ${account.token}` };
  const reply = await request.get(`/feedback/get_feedback/resource_user_id?resourceID=${activityId}&userID=${account.id}`, { headers });
  const found = ((await reply.json()) as { feedback: { _id: string } | null }).feedback;
  // No result is the normal case on a fresh service, and there is nothing to remove. Otherwise a
  // failed removal stops the test here, not later at a missing button.
  if (found === null) return;
  const removed = await request.post('/feedback/remove_feedback_byID', { headers, data: { feedbackID: found._id, resourceID: activityId, userID: account.id } });
  expect(removed.ok()).toBe(true);
}

/** The user's result for the activity as the service keeps it. */
async function storedResult(request: APIRequestContext, account: Account, activityId: string) {
  const reply = await request.get(`/feedback/get_feedback/resource_user_id?resourceID=${activityId}&userID=${account.id}`, {
    headers: { authorization: `Bearer ${account.token}` },
  });
  expect(reply.ok()).toBe(true);
  // The cast leaves out null, though the same request can give null, as `withoutResult` shows.
  // Callers compare with `toMatchObject`, which fails on null, so their checks also prove that a
  // record exists.
  return ((await reply.json()) as { feedback: { description: string[]; playImages: string[]; ifShare: boolean } }).feedback;
}

async function signInOnPage(page: Page): Promise<void> {
  await expect(top(page).getByRole('heading', { name: '欢迎登录' })).toBeVisible({ timeout: 10_000 });
  await top(page).getByLabel('手机号').fill('13800000006');
  await top(page).getByLabel('密码', { exact: true }).fill('kexue2024');
  await top(page).getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await top(page).getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '登录成功');
  // Looks through the whole page and not just the top route. Once the sign-in page is gone from
  // the document, `top(page)` can no longer resolve to it in the caller's next step.
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
}

/** The bookmark control of the activity page. */
const bookmark = (page: Page) => top(page).getByRole('button', { name: /^(收藏|取消收藏)$/ });

/** The activities the signed-in user has bookmarked, as the service keeps them. */
async function bookmarked(page: Page): Promise<string[]> {
  // Takes the session from the page's storage, since the visitor test signs in through the form
  // and has no `Account`. The page must be on the app's origin for this storage to be the app's.
  const me = (await page.evaluate(() => JSON.parse(localStorage.getItem('kexue.user_profile') ?? '{}'))) as { id: string; token: string };
  const reply = await page.request.get(`/myCollection/one_type_list?collectionName=activity&user_ID=${me.id}`, { headers: { authorization: `Bearer ${me.token}` } });
  return ((await reply.json()) as { mycollections: { resource_ID: { _id: string } }[] }).mycollections.map((c) => c.resource_ID._id);
}

const storedToken = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('kexue.user_profile') ?? '{}') as { token?: string }).token);

test('a reply that never comes is "响应超时" after the watchdog’s five seconds, and the app goes on', async ({ page, faultProxy }) => {
  // The clock has to be replaced before the app loads, so that the timers the app sets are the
  // ones the test can move.
  await page.clock.install();
  await seedDevice(page, returningDevice);
  await openHome(page);
  // The query limits the fault to the list's first page of ten, so the home tab's request for four
  // on the same path does not match. With `times: 1` the second visit to the list gets a real
  // reply.
  faultProxy.fail(LIST, faults.hold, { ...listPage(1), times: 1 });
  // The page's time stands still from here: the watchdog starts when the request leaves, at once.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await openActivityList(page);
  // The request must have reached the proxy before time is moved. Otherwise the jump could pass
  // before the watchdog has started, and the five seconds would be counted from the wrong moment.
  await faultProxy.whenFaulted(LIST);
  // The limit is pinned from both sides: at 4,999 ms there is no toast, and 1 ms more makes 5,000
  // ms and brings it.
  await page.clock.fastForward(4_999);
  await expect(page.getByText('响应超时')).toHaveCount(0);
  await page.clock.fastForward(1);
  await expect(page.getByRole('status')).toHaveText('响应超时');
  await expect(top(page).getByRole('listitem')).toHaveCount(0);

  // With the clock still paused, timers the app needs for going back and loading again would not
  // run.
  await page.clock.resume();
  await page.goBack();
  await openActivityList(page);
  await expect(listLength(page)).toHaveAttribute('aria-setsize', '10');
});

test('a connection cut during an upload keeps the photos, the thought and the switch; a second "发布" publishes', async ({ page, faultProxy }) => {
  const account = await signedIn(page);
  await withoutResult(page.request, account, ECO_BOTTLE.id);
  await fillComposer(page, ECO_BOTTLE, PHOTOS, '水草长出了新叶');
  // No `times` here, so uploads keep being cut until `passThrough` lifts the fault before the
  // second "发布".
  faultProxy.fail(UPLOAD, faults.cutUpload);
  await top(page).getByRole('button', { name: '发布' }).click();
  await faultProxy.whenFaulted(UPLOAD);
  const cut = faultProxy.faulted[0]!;
  // Proves that the cut fell in the middle of the body: some bytes had gone through, but fewer
  // than the request had announced. A refused connection would give 0, a complete upload the full
  // length.
  expect(cut.passedOn).toBeGreaterThan(0);
  expect(cut.passedOn).toBeLessThan(cut.announced!);
  await expectToast(page, '网络连接失败，请检查网络后重试');
  await expectComposer(page, 2, '水草长出了新叶');

  faultProxy.passThrough(UPLOAD);
  await top(page).getByRole('button', { name: '发布' }).click();
  await expectToast(page, '发布成功', { timeout: 15_000 });
  await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
  expect(await storedResult(page.request, account, ECO_BOTTLE.id)).toMatchObject({ description: ['水草长出了新叶'], ifShare: false, playImages: [expect.any(String), expect.any(String)] });
});

test('a 500 while the list loads its next page leaves the first ten as they were', async ({ page, faultProxy }) => {
  await seedDevice(page, returningDevice);
  await openHome(page);
  // The title is read from the service and not written into the test, so the check holds when the
  // seeded activities change.
  const first = ((await (await page.request.get(`${LIST}?limit=10&currentPage=1`)).json()) as { activities: { title: string }[] }).activities[0]!.title;
  await openActivityList(page);
  await expect(listLength(page)).toHaveAttribute('aria-setsize', '10');
  // Armed after the first ten are shown and matched to page 2, so it strikes the request that
  // scrolling to the end sets off.
  faultProxy.fail(LIST, faults.serverError, { ...listPage(2), times: 1 });
  await top(page).locator('.refresh-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await faultProxy.whenFaulted(LIST);
  await expectToast(page, '服务器内部错误');
  await expect(listLength(page)).toHaveAttribute('aria-setsize', '10');
  // The list mounts only the items near the screen. At the bottom the first activity may not be in
  // the document, so the list is scrolled back up before looking for it.
  await top(page).locator('.refresh-list').evaluate((el) => el.scrollTo(0, 0));
  await expect(activityList(page).getByRole('button', { name: first })).toBeVisible();
});

/** Drags the end of the list up, as a finger pulls it to load more. */
async function pullUp(page: Page): Promise<void> {
  const scroller = top(page).locator('.refresh-list');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Repeated until less than one pixel is left below the view, because scroll positions can be
  // fractional and the height can change as items mount. With a height of 2000, a view of 600 and
  // a position of 1400.4, the rest is -0.4 and passes.
  await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1);
  const box = (await scroller.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height - 40);
  await page.mouse.down();
  // The pointer goes down 40 px above the lower edge and ends 300 px above it, a pull of 260 px.
  // Eight steps of 32.5 px give the page a run of move events, as a real drag does, instead of one
  // jump.
  await page.mouse.move(x, box.y + box.height - 300, { steps: 8 });
  await page.mouse.up();
}

test.describe('after a failed next page', () => {
  test('the list offers more again, and the next pull-up loads the page that failed', async ({ page, faultProxy }) => {
    await seedDevice(page, returningDevice);
    await openHome(page);
    // The first title of page 2. With ten items to a page it must land at position 11, which is
    // what `aria-posinset` is checked against at the end.
    const second = ((await (await page.request.get(`${LIST}?limit=10&currentPage=2`)).json()) as { activities: { title: string }[] }).activities[0]!.title;
    await openActivityList(page);
    await expect(listLength(page)).toHaveAttribute('aria-setsize', '10');
    faultProxy.fail(LIST, faults.serverError, { ...listPage(2), times: 1 });
    await top(page).locator('.refresh-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expectToast(page, '服务器内部错误');
    // The footer must be back to its resting text before the pull; while it still showed loading
    // or an error, the pull would test something else.
    await expect(top(page).locator('.refresh-list__footer')).toHaveText('上拉加载', { timeout: 2_000 });
    await pullUp(page);
    await expect(activityList(page).getByRole('listitem').filter({ hasText: second })).toHaveAttribute('aria-posinset', '11', { timeout: 2_000 });
  });
});

test.describe('a reply whose JSON cannot be used', () => {
  // `body` is a function because the second case has to ask the running service for a real reply
  // first; the first case ignores the argument.
  const cases = [
    { name: 'a text that breaks off', toast: '未知错误', body: async () => faults.brokenJson },
    {
      name: 'a record of the wrong shape among good ones',
      toast: '数据格式有误，请稍后再试',
      body: async (request: APIRequestContext) => {
        // Takes a genuine page and turns the title of the tenth record (index 9) from a string
        // into a number. Nine good records remain, yet the test expects no item at all: one bad
        // record rejects the whole page.
        const real = (await (await request.get(`${LIST}?limit=10&currentPage=1`)).json()) as { activities: Record<string, unknown>[] };
        real.activities[9]!['title'] = 42;
        return faults.json(real);
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one toast "${c.toast}", nothing half-drawn, and the app still works`, async ({ page, faultProxy }) => {
            await seedDevice(page, returningDevice);
      await openHome(page);
      // The argument is awaited before `fail` is called, so the request that `body` itself makes
      // for the same page is finished before the fault exists and cannot use up its single turn.
      faultProxy.fail(LIST, await c.body(page.request), { ...listPage(1), times: 1 });
      await openActivityList(page);
      await faultProxy.whenFaulted(LIST);
      await expectToast(page, c.toast);
      await expect(top(page).getByRole('searchbox', { name: '搜索' })).toBeVisible();
      await expect(top(page).getByRole('listitem')).toHaveCount(0);
      expect(await toastsShown(page)).toEqual([c.toast]);

      await page.goBack();
      await openActivityList(page);
      await expect(listLength(page)).toHaveAttribute('aria-setsize', '10');
      // The same one-element list as before the second visit: the good load added no toast, and
      // the failure was not reported twice.
      expect(await toastsShown(page)).toEqual([c.toast]);
    });
  }
});

test.describe('signing in in the middle of a journey returns to it', () => {
  const refusals = [
    {
      name: 'a token the service no longer takes',
      activity: RAMP_CAR,
      thought: '小车越滚越快',
      // The session ends on the service while the app still holds its token.
      refuse: async (page: Page, account: Account) => {
        expect((await page.request.post('/user/logout', { headers: { authorization: `Bearer ${account.token}` } })).ok()).toBe(true);
      },
    },
    {
      name: 'an upload the service refuses once',
      activity: RUBBER_BAND_CAR,
      thought: '橡皮筋拧得越多跑得越远',
      // Here the refusal comes from the proxy, so the token itself has not been ended on the
      // service as it is in the first case. The user is sent to sign in all the same.
      refuse: async (_page: Page, _account: Account, proxy: FaultProxy) => proxy.fail(UPLOAD, faults.unauthorized, { times: 1 }),
    },
  ];
  for (const r of refusals) {
    test(`${r.name}: "没有权限", the sign-in page over the composer, then back to it with everything kept, and "发布成功"`, async ({ page, faultProxy }) => {
      const account = await signedIn(page);
      await withoutResult(page.request, account, r.activity.id);
      await fillComposer(page, r.activity, PHOTOS.slice(0, 1), r.thought);
      // Done after the composer is filled, so "发布" is the first step to meet the refusal and there
      // is content to lose.
      await r.refuse(page, account, faultProxy);

      await top(page).getByRole('button', { name: '发布' }).click();
      await expectToast(page, '没有权限');
      await signInOnPage(page);
      await expectComposer(page, 1, r.thought);
      const renewed = await storedToken(page);
      expect(renewed).toBeTruthy();
      // A different token shows that the app stored the new session. Had it kept the old one, the
      // second "发布" would be sent with the refused token in the first case.
      expect(renewed).not.toBe(account.token);

      await top(page).getByRole('button', { name: '发布' }).click();
      await expectToast(page, '发布成功', { timeout: 15_000 });
      await expect(top(page).getByRole('heading', { level: 1, name: r.activity.title })).toBeVisible();
      await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
      // Uses the renewed token, because the one in `account` was ended by the logout in the first
      // case.
      expect(await storedResult(page.request, { ...account, token: renewed! }, r.activity.id)).toMatchObject({ description: [r.thought], ifShare: false });
    });
  }

  test('a visitor’s bookmark: "请先登录用户", the sign-in page over the activity, then back on it to bookmark', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openActivity(page, SOIL);
    await expect(bookmark(page)).toHaveAttribute('aria-pressed', 'false');
    await bookmark(page).click();
    await expectToast(page, '请先登录用户');
    await signInOnPage(page);
    await expect(top(page).getByRole('heading', { level: 1, name: SOIL.title })).toBeVisible();

    await bookmark(page).click();
    await expect(bookmark(page)).toHaveAttribute('aria-pressed', 'true');
    // The button shows what the page believes; this asks the service itself, repeatedly, since the
    // button may change before the bookmark can be read back.
    await expect.poll(() => bookmarked(page)).toContain(SOIL.id);
    // Taken back, so that the account's bookmarks stay as the other tests expect them.
    await bookmark(page).click();
    await expect(bookmark(page)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => bookmarked(page)).not.toContain(SOIL.id);
  });
});

test.describe('pages that keep what they knew before the sign-in', () => {
  test('a visitor’s "分享活动成果" opens the composer after signing in', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openActivity(page, STATIC_PAPER);
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await expectToast(page, '请先登录用户');
    await signInOnPage(page);
    // Signing in leads back to the activity and not into the composer, so the button is pressed a
    // second time. This time the page must know about the new session and not ask for sign-in
    // again.
    await top(page).getByRole('button', { name: '分享活动成果' }).click();
    await expect(top(page).getByPlaceholder('这一刻的想法...')).toBeVisible({ timeout: 3_000 });
  });

  test('a bookmark the service refuses shows as not bookmarked when the user is back on the page', async ({ page, faultProxy }) => {
    await signedIn(page);
    await openActivity(page, EGG_AFLOAT);
    faultProxy.fail('/activity/saveMyCollection', faults.unauthorized, { times: 1 });
    await bookmark(page).click();
    await expectToast(page, '没有权限');
    await signInOnPage(page);
    // The refused bookmark was not saved, so a button left pressed from the first click would be
    // wrong. The page must show it unpressed soon after the return.
    await expect(bookmark(page)).toHaveAttribute('aria-pressed', 'false', { timeout: 2_000 });
  });
});

test('a tab whose code cannot be fetched says so and loads when asked again', async ({ page }) => {
  await seedDevice(page, returningDevice);
  let refused = 0;
  // Matches one script by its name and a changing suffix, such as `/assets/mine-abc123.js`, so the
  // rest of the app loads normally and just this tab fails.
  await page.route(/\/assets\/mine-[^/]+\.js$/, async (route) => {
    refused += 1;
    await route.abort('internetdisconnected');
  });
  await openHome(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '加载失败，请检查网络后重试' })).toBeVisible();
  // Without this count the test could pass on an alert with another cause, for instance if the
  // script's name no longer fitted the pattern.
  expect(refused).toBeGreaterThan(0);

  await page.unroute(/\/assets\/mine-[^/]+\.js$/);
  await page.getByRole('button', { name: '重新加载' }).click();
  await expect(page.getByRole('button', { name: '未登录用户' })).toBeVisible();
});

test.describe('uploads on a slow link', () => {
  /** An upload link of `bytesPerSecond` (Chromium's network emulation); downloads stay fast. */
  async function slowUplink(page: Page, bytesPerSecond: number): Promise<CDPSession> {
    // The limits are set through this session, so it is returned for `fastUplink` to lift them
    // later.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond });
    return cdp;
  }

  // For the throughput fields -1 means no limit.
  const fastUplink = (cdp: CDPSession) => cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  /** Every state of the composer's progress area from now on: its text, the bar's value and how far it is filled. */
  async function recordProgress(page: Page): Promise<void> {
    // An init script runs in each new document before the page's own scripts. It must therefore be
    // added before the first navigation, and a reload starts an empty list.
    await page.addInitScript(() => {
      const seen: { text: string; value: string | null; fill: string }[] = [];
      Object.defineProperty(window, '__progress', { value: seen });
      new MutationObserver(() => {
        // Runs once per batch of changes and reads the area as it stands then. Without a progress
        // area there is no text and nothing is recorded.
        const text = document.querySelector('.composer__progress-text')?.textContent;
        if (text === undefined || text === null) return;
        const bar = document.querySelector('.composer__bar');
        const state = { text, value: bar?.getAttribute('aria-valuenow') ?? null, fill: (document.querySelector('.composer__bar-fill') as HTMLElement | null)?.style.width ?? '' };
        const last = seen.at(-1);
        // Attribute changes can fire the observer without a visible difference, so a state is kept
        // only if text or fill differs from the last one. Two batches at "上传中12.50%" with the same
        // fill leave one entry.
        if (!last || last.text !== state.text || last.fill !== state.fill) seen.push(state);
      }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-valuenow', 'style'] });
    });
  }
  const progressSeen = (page: Page) => page.evaluate(() => [...(window as unknown as { __progress: { text: string; value: string | null; fill: string }[] }).__progress]);

  /** Waits until the upload's body is on its way: the bar stands above 0 %. */
  const uploading = (page: Page) => expect.poll(async () => (await progressSeen(page)).some((p) => /^上传中(?!0\.00%)/.test(p.text))).toBe(true);

  test('three photos: "压缩中 1/3" to "3/3", then the bar filled as far as the bytes have gone, then "发布成功"', async ({ page }) => {
        await recordProgress(page);
    const account = await signedIn(page);
    await withoutResult(page.request, account, LEMON_BATTERY.id);
    await fillComposer(page, LEMON_BATTERY, SEED_PHOTOS, '柠檬让灯亮了');
    // Throttled after the photos are picked, so only publishing is slowed. At 16 KiB/s, 30 seconds
    // have room for about 480 KiB, while the upload is slow enough to show steps between 0 and
    // 100.
    await slowUplink(page, 16 * 1024);
    await top(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => toastsShown(page), { timeout: 30_000 }).toContain('发布成功');

    const seen = await progressSeen(page);
    const compressing = seen.filter((p) => p.text.startsWith('压缩中'));
    const sending = seen.filter((p) => p.text.startsWith('上传中'));
    // The set drops repeats but keeps the order of first appearance, so a skipped or swapped photo
    // number fails here.
    expect([...new Set(compressing.map((p) => p.text))]).toEqual(['压缩中 1/3', '压缩中 2/3', '压缩中 3/3']);
    // Each stage in its turn: nothing of the upload is said before the last photo is compressed.
    expect(seen.findIndex((p) => p.text.startsWith('上传中'))).toBe(compressing.length);
    // Insists on exactly two decimals: "上传中37.50%" gives 37.5, while "上传中37.5%" does not match and
    // the test throws.
    const percents = sending.map((p) => Number(/^上传中(\d+\.\d\d)%$/.exec(p.text)![1]));
    // Equal to its own sorted copy means that the bar does not run backwards. The copy matters,
    // since `sort` works in place and would otherwise compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    expect(percents.at(-1)).toBe(100);
    // The bar is filled as far as the text says, at every step.
    for (const p of sending) expect([p.text, parseFloat(p.fill)]).toEqual([p.text, parseFloat(p.text.slice(3))]);
    expect(await storedResult(page.request, account, LEMON_BATTERY.id)).toMatchObject({ description: ['柠檬让灯亮了'], playImages: [expect.any(String), expect.any(String), expect.any(String)] });
  });

  test('"取消" stops the upload and keeps the photos, the thought and the switch; "发布" then publishes', async ({ page }) => {
        await recordProgress(page);
    const account = await signedIn(page);
    await withoutResult(page.request, account, WATER_SOAK.id);
    await fillComposer(page, WATER_SOAK, PHOTOS, '纸巾吸得最快');
    const cdp = await slowUplink(page, 2 * 1024);
    // Registered before "发布" so that the failure cannot slip past, and filtered by path so that
    // another failed request does not count.
    const stopped = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === UPLOAD);
    await top(page).getByRole('button', { name: '发布' }).click();
    // Waits for a percentage above zero, so part of the body is under way when it is stopped:
    // "上传中0.00%" does not count, "上传中0.01%" does.
    await uploading(page);
    await top(page).getByRole('button', { name: '取消' }).click();
    // An aborted request was ended by the page itself. A lost connection would carry a different
    // error, so this shows that "取消" really stops the transfer and does not just hide the bar.
    expect((await stopped).failure()?.errorText).toMatch(/ABORTED/);
    await expect.poll(() => toastsShown(page)).toContain('已取消上传');
    await expect(top(page).getByRole('progressbar')).toHaveCount(0);
    await expectComposer(page, 2, '纸巾吸得最快');
    // The record already exists but holds no images, so nothing of the stopped upload was kept.
    expect(await storedResult(page.request, account, WATER_SOAK.id)).toMatchObject({ playImages: [] });

    // At 2 KiB/s the 15 seconds allowed below would carry only about 30 KiB, so the limit is
    // lifted before publishing again.
    await fastUplink(cdp);
    await top(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => toastsShown(page), { timeout: 15_000 }).toContain('发布成功');
    expect(await storedResult(page.request, account, WATER_SOAK.id)).toMatchObject({ description: ['纸巾吸得最快'], ifShare: false, playImages: [expect.any(String), expect.any(String)] });
  });

  const ways = [
    { name: 'the system back', activity: RAIN_GAUGE, back: (page: Page) => page.goBack() },
    { name: 'the app bar’s back arrow', activity: WATER_FILTER, back: (page: Page) => top(page).getByRole('button', { name: '返回' }).click() },
  ];
  for (const way of ways) {
    test(`leaving by ${way.name} during an upload asks first; "确定" leaves and stops the upload`, async ({ page }) => {
            await recordProgress(page);
      const account = await signedIn(page);
      await withoutResult(page.request, account, way.activity.id);
      await fillComposer(page, way.activity, PHOTOS, '雨水一点点');
      await slowUplink(page, 2 * 1024);
      const stopped = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === UPLOAD);
      await top(page).getByRole('button', { name: '发布' }).click();
      await uploading(page);

      await way.back(page);
      const question = page.getByRole('alertdialog', { name: '正在上传，确定离开吗？' });
      await expect(question).toBeVisible();
      // Searched inside the dialog, because the composer has a "取消" of its own that would stop the
      // upload.
      await question.getByRole('button', { name: '取消' }).click();
      await expect(question).toHaveCount(0);
      await expect(top(page).getByRole('progressbar', { name: '上传进度' })).toBeVisible();

      // The question must come up again after it was declined once; this time it is accepted.
      await way.back(page);
      await question.getByRole('button', { name: '确定' }).click();
      await expect(top(page).getByRole('heading', { level: 1, name: way.activity.title })).toBeVisible();
      await expect(top(page).getByRole('button', { name: '分享活动成果' })).toBeVisible();
      expect((await stopped).failure()?.errorText).toMatch(/ABORTED/);
      await expect.poll(() => toastsShown(page)).toContain('已取消上传');
      expect(await toastsShown(page)).not.toContain('发布成功');
      expect(await storedResult(page.request, account, way.activity.id)).toMatchObject({ playImages: [] });
    });
  }

  // The two waits stand on either side of the limit: at 59 s a reply still counts, at 60 s the app
  // has given up.
  const waits = [
    { name: 'a reply 59 s after the last byte is taken', activity: FINGERPRINTS, wait: 59_000, outcome: '发布成功' },
    { name: 'no reply 60 s after the last byte is "响应超时"', activity: CHOPSTICK_SCALE, wait: 60_000, outcome: '响应超时' },
  ];
  for (const w of waits) {
    test(`the service slow to answer an upload: ${w.name}`, async ({ page, faultProxy }) => {
      await page.clock.install();
      await recordProgress(page);
      const account = await signedIn(page);
      await withoutResult(page.request, account, w.activity.id);
      await fillComposer(page, w.activity, PHOTOS, '看清了纹路');
      // From here on the page's time moves only when the test moves it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      faultProxy.fail(UPLOAD, faults.late, { times: 1 });
      await top(page).getByRole('button', { name: '发布' }).click();
      await faultProxy.whenFaulted(UPLOAD);
      // The wait is counted from the last byte sent, so the full percentage must be showing before
      // the clock jumps.
      await expect(top(page).getByText('上传中100.00%')).toBeVisible();
      await page.clock.fastForward(w.wait);
      if (w.outcome === '发布成功') {
        // Still no toast after 59 s, so neither a timeout nor a success has been announced before
        // the reply is let go.
        await expect(page.getByRole('status')).toHaveCount(0);
        faultProxy.releaseLate();
        await expectToast(page, '发布成功');
        await expect(top(page).getByRole('button', { name: '我的实验结果' })).toBeVisible();
      } else {
        await expectToast(page, '响应超时');
        // The reply is let go after the app has given up, and the composer is checked afterwards:
        // a reply that comes too late must not clear or close it.
        faultProxy.releaseLate();
        await expectComposer(page, 2, '看清了纹路');
      }
    });
  }
});
