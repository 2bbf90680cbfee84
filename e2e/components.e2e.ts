/*
 * Tests shared controls and record cards one at a time on a harness page, where the query string
 * picks what is mounted, instead of reaching them through the whole app. A test opens its case
 * with `show`, acts on it and checks the result in the page, in a toast, or in the event list that
 * the harness fills. State the app would find at start-up, such as a stored user or a missing
 * share function, has to be set before `show`. The bookmark tests also talk to the real service,
 * so they need an account and at least one activity there.
 */
import type { Page } from '@playwright/test';
import { expect, expectToast, hashOf, seedDevice, test } from './fixtures';

/**
 * `query` is appended as it stands, so it must bring its own leading `&`, as in `&id=...`.
 */
const show = (page: Page, name: string, query = '') => page.goto(`/e2e/harness/harness.html?c=${name}${query}`);
const events = (page: Page) => page.getByRole('list', { name: '事件' });

test.describe('shared components', () => {
  test('search bars: a tap, the clear and search controls only with text, an empty keyboard search', async ({ page }) => {
    await show(page, 'searchbars');
    await page.getByRole('button', { name: '活动、专题、材料' }).click();
    await expect(events(page)).toHaveText('tap');

    const field = page.getByRole('searchbox', { name: '搜索' });
    // An empty field offers neither control; both must come and go with the text.
    await expect(page.getByRole('button', { name: '清除' })).toHaveCount(0);
    await field.fill('水');
    await expect(page.getByRole('button', { name: '清除' })).toBeVisible();
    // Names match as substrings by default, so `exact` keeps longer names containing 搜索 out.
    await expect(page.getByRole('button', { name: '搜索', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '清除' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: '搜索', exact: true })).toHaveCount(0);

    await field.press('Enter');
    await field.fill('火山');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The whole log in order: the tap on the first bar, Enter on the empty field (nothing after
    // the colon), then 火山. Clearing the field has added no entry.
    await expect(events(page).getByRole('listitem')).toHaveText(['tap', 'search:', 'search:火山']);
    await expect(field).not.toBeFocused();
  });

  test('search bar: the "搜索" button ends before the clear icon; a tap anywhere on the × clears and never searches', async ({ page }) => {
    await show(page, 'searchbars');
    const field = page.getByRole('searchbox', { name: '搜索' });
    const clear = page.getByRole('button', { name: '清除' });
    const go = page.getByRole('button', { name: '搜索', exact: true });
    await field.fill('水');
    const [x, g] = [(await clear.boundingBox())!, (await go.boundingBox())!];
    // The search button's right edge may touch the clear icon's left edge but not pass it, so no
    // point belongs to both.
    expect(g.x + g.width).toBeLessThanOrEqual(x.x);
    // Each edge of the clear icon's box, and its middle.
    for (const [dx, dy] of [[1, x.height / 2], [x.width / 2, 1], [x.width / 2, x.height / 2], [x.width - 1, x.height / 2], [x.width / 2, x.height - 1]] as const) {
      // Filled again for each point, because the tap before has emptied the field and taken the
      // icon away.
      await field.fill('水');
      // The icon comes back with the text: the click waits for it, as a finger would, and aims
      // where it is now.
      await expect(clear).toBeVisible();
      const now = (await clear.boundingBox())!;
      // A raw click at coordinates hits whatever lies on top there, so a search button reaching
      // over the × would be caught. The points lie one pixel inside the edges.
      await page.mouse.click(now.x + dx, now.y + dy);
      await expect(field).toHaveValue('');
    }
    // After the clearing taps the log is still empty: none of them started a search.
    await expect(events(page).getByRole('listitem')).toHaveCount(0);
  });

  test('bookmark without a signed-in user asks to sign in, then opens the sign-in page', async ({ page }) => {
    await show(page, 'bookmark');
    // `exact` is essential: 取消收藏, the name of the pressed state, contains 收藏 and would match as
    // well.
    const control = page.getByRole('button', { name: '收藏', exact: true });
    await expect(control).toHaveAttribute('aria-pressed', 'false');
    await control.click();
    await expectToast(page, '请先登录用户');
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible({ timeout: 5_000 });
  });

  test('bookmark with a signed-in user flips at once and the service answers in a toast', async ({ page }) => {
    // Signs in through the service itself, since the bookmark request needs a token that it
    // accepts. The password is sent as a hash.
    const token = await page.request
      .post('/user/login', { data: { username: '13800000006', password: hashOf('kexue2024') } })
      .then((r) => r.json() as Promise<{ token: string; _id: string; username: string }>);
    // Stores the answer in the shape of a signed-in profile, with the user's id under both `id`
    // and `_id`. This has to happen before the page opens.
    await seedDevice(page, {
      user_profile: JSON.stringify({ token: token.token, username: token.username, id: token._id, _id: token._id, role: null }),
    });
    // Asks for a single activity, to get the id of a record that exists in the service.
    const activities = await page.request.get('/activity/docList_byPage?limit=1&currentPage=1').then((r) => r.json() as Promise<{ activities: { _id: string }[] }>);
    await show(page, 'bookmark', `&id=${activities.activities[0]!._id}`);
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expect(page.getByRole('button', { name: '取消收藏' })).toHaveAttribute('aria-pressed', 'true');
    // A loose pattern, because the wording is the service's own and just the word for bookmarking
    // is expected in it.
    await expectToast(page, /收藏/);
    // A value on the page's channel shows a fresh control with that value.
    await page.getByRole('button', { name: '发布已收藏' }).click();
    await expect(page.getByRole('button', { name: '取消收藏' })).toBeVisible();
  });

  test('a request with a token the service no longer accepts brings the sign-in page over the page', async ({ page }) => {
    // To the device this looks like a signed-in user, so the request is really sent, and the
    // refusal comes from the service.
    await seedDevice(page, { user_profile: JSON.stringify({ token: 'expired-token', username: '科学小明同学', id: 'u1', _id: 'u1', role: null }) });
    await show(page, 'bookmark');
    await page.getByRole('button', { name: '收藏', exact: true }).click();
    await expectToast(page, '没有权限');
    await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    // The refused profile is removed from storage, where it lies under the prefix `kexue.`, so the
    // next start does not take the user for signed in.
    expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBeNull();
    // The sign-in page lies over the harness page, so one step back uncovers the same bookmark
    // control.
    await page.goBack();
    // The service made no change: the control shows so.
    await expect(page.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute('aria-pressed', 'false');
  });

  test('images: the banner loads its pictures, a broken picture shows the app icon at its size', async ({ page }) => {
    await show(page, 'images');
    // Accepts the banner either by its region name or by its carousel role description.
    const banner = page.getByRole('region', { name: '推荐' }).or(page.locator('[aria-roledescription="carousel"]'));
    await expect(banner.locator('img')).toHaveCount(5);
    await expect(banner.locator('img').first()).toHaveJSProperty('complete', true);
    const broken = page.getByRole('img', { name: '坏图' });
    await expect(broken).toHaveAttribute('src', /\/quarzel_file\/app_icon\.png$/);
    const box = await broken.boundingBox();
    // A missing box gives null, which fails the comparison too, so this covers both a picture that
    // isn't laid out and one of no height.
    expect(box && Math.round(box.height)).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('images.png') });
  });

  test('app bars, section headers and dividers', async ({ page }) => {
    await show(page, 'bars');
    // One share button on the whole page: the bar without an id, checked next, has a back button
    // but nothing to share.
    await expect(page.getByRole('button', { name: '分享' })).toHaveCount(1);
    await expect(page.getByTestId('no-id').getByRole('button', { name: '返回' })).toBeVisible();
    await expect(page.getByTestId('no-id').getByRole('button', { name: '分享' })).toHaveCount(0);
    // A thickness passed in is honoured at 6 pixels, while the first divider on the page is 1
    // pixel high.
    expect((await page.getByTestId('thick').getByRole('separator').boundingBox())?.height).toBe(6);
    const thin = page.getByRole('separator').first();
    expect((await thin.boundingBox())?.height).toBe(1);

    // Goes up from the text to the sliding bar and then to its parent, which keeps its place while
    // the bar moves.
    const slot = page.getByText('滑动栏').locator('xpath=ancestor::div[contains(@class,"slide-bar")]/..');
    // Measured before the toggle, as the fixed point to compare with. The text must end up more
    // than 20 pixels above it: with the slot at 100, its top has to be under 80.
    const slotTop = (await slot.boundingBox())!.y;
    await page.getByRole('button', { name: '切换' }).click();
    // Slid up by its own height, out of its place.
    await expect.poll(async () => (await page.getByText('滑动栏').boundingBox())!.y + 20).toBeLessThan(slotTop);
    await page.getByRole('button', { name: '查看全部 >' }).click();
    await expect(page.getByText('全部活动')).toBeVisible();
  });

  test('share falls back to the clipboard where there is no share sheet', async ({ page, context }) => {
    // Reading the clipboard back at the end needs the permission, not just writing to it.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Hides the browser's share function before the app loads, so the same path is taken in
    // browsers that have one.
    await page.addInitScript(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await show(page, 'bars');
    await page.getByRole('button', { name: '分享' }).click();
    await expectToast(page, '已复制分享内容，可粘贴发送给好友');
    // The copied text is the title, a blank and the record's own address. The port is left open,
    // as it may differ between runs.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^水火箭 http:\/\/127\.0\.0\.1:\d+\/activity\/a1$/);
  });

  test('form inputs and the flat button', async ({ page }) => {
    await show(page, 'forms');
    await page.getByRole('textbox', { name: '姓名' }).fill('小明');
    // A password input has no textbox role, so the label is the way to find it; the role stays as
    // an alternative.
    await expect(page.getByRole('textbox', { name: '密码' }).or(page.getByLabel('密码'))).toHaveAttribute('type', 'password');
    const button = page.getByRole('button', { name: '注册账号' });
    await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
    await button.click();
    // The greeting repeats the name typed above, which proves that the input's value reached the
    // page.
    await expectToast(page, '你好，小明');
    await expect(page.getByLabel('加载中')).toBeVisible();
  });
});

test.describe('record cards', () => {
  test('what a card shows of an unusual record', async ({ page }) => {
    await show(page, 'cards');
    // Each region of the harness holds one unusual record, so the checks inside it can't pick up a
    // neighbour's text.
    const plain = page.getByRole('region', { name: '没有简介' });
    await expect(plain.getByRole('button', { name: '没有简介的活动' })).toBeVisible();
    await expect(plain.locator('.list-card__description')).toHaveCount(0);
    // Without a usable cover the card falls back to the app icon, so its picture is never left
    // empty.
    await expect(plain.locator('img')).toHaveAttribute('src', /\/quarzel_file\/app_icon\.png$/);
    await expect(page.getByRole('region', { name: '没有封面' }).locator('img')).toHaveAttribute('src', /\/quarzel_file\/app_icon\.png$/);

    // Ratings are the record's own: none where it has none, never made-up dots or "20分钟".
    const unrated = page.getByRole('region', { name: '没有评级' });
    await expect(unrated.getByRole('button', { name: '没有评级的活动' })).toBeVisible();
    await expect(unrated.locator('.list-card__ratings')).toHaveCount(0);
    await expect(unrated.getByText(/难度|危险度|分钟/)).toHaveCount(0);
    const hazardOnly = page.getByRole('region', { name: '只有危险度' });
    await expect(hazardOnly.getByText('难度:', { exact: true })).toHaveCount(0);
    await expect(hazardOnly.getByRole('img', { name: '危险度 3/3' })).toBeVisible();
    // Comparing the whole array fixes the number of dots at three as well as their colour: a
    // rating of 3/3 fills them all.
    expect(await hazardOnly.getByRole('img', { name: '危险度 3/3' }).locator('svg').evaluateAll((dots) => dots.map((d) => d.getAttribute('fill')))).toEqual([
      '#f44336',
      '#f44336',
      '#f44336',
    ]);
    await expect(hazardOnly.getByText(/分钟/)).toHaveCount(0);

    // Two records still make a grid of four; the blank cells do nothing.
    const two = page.getByRole('region', { name: '两件材料' });
    // Two records plus two blank cells make the four. The buttons counted next are just the two
    // real ones.
    await expect(two.locator('.grid-cell')).toHaveCount(4);
    await expect(two.getByRole('button')).toHaveText(['量杯', '滴管']);
    const one = page.getByRole('region', { name: '一个活动' });
    await expect(one.locator('.grid-cell')).toHaveCount(4);
    await expect(one.getByRole('button', { name: '物质科学' })).toBeVisible();

    // toHaveText collapses white space, so this line proves the title and the count but not the
    // two blanks between them.
    await expect(page.getByRole('region', { name: '专题行' }).getByRole('button')).toHaveText('神奇的水  (3)');
    // As drawn: two blanks before the count, not one (innerText follows how white space is rendered).
    expect(await page.getByRole('region', { name: '专题行' }).getByRole('button').evaluate((el) => (el as HTMLElement).innerText)).toBe('神奇的水  (3)');
    const result = page.getByRole('region', { name: '作品行' });
    await expect(result.getByRole('button')).toContainText('没有图片的作品');
    await expect(result.getByText('待审核')).toBeVisible();
    // A picture asks for its file once its box is on screen.
    await result.scrollIntoViewIfNeeded();
    await expect(result.locator('img')).toHaveAttribute('src', /\/quarzel_file\/app_icon\.png$/);

    const audit = page.getByRole('region', { name: '审核行' });
    // The row prints the word null itself, in red; `exact` keeps out longer texts that contain it.
    await expect(audit.getByText('null', { exact: true })).toHaveCSS('color', 'rgb(211, 47, 47)');
    await expect(audit.getByRole('button', { name: '待审核' })).toHaveCSS('background-color', 'rgb(191, 54, 12)');
    await page.screenshot({ path: test.info().outputPath('cards.png'), fullPage: true });
  });

  test('the activity page of a record without ratings shows none: no dots, no time', async ({ page }) => {
    await show(page, 'unrated');
    await expect(page.getByRole('heading', { level: 1, name: '没有评级的活动' })).toBeVisible();
    // Waiting for the bookmark control as well as the heading makes sure the page is drawn; the
    // zero count below would pass at once on an unfinished one.
    await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
    await expect(page.getByText(/难度|危险度|用时/)).toHaveCount(0);
  });

  test('a list of a thousand cards mounts only those near the screen', async ({ page }) => {
    await show(page, 'longlist');
    const list = page.getByRole('list', { name: '长列表' });
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '1000');
    const scroller = page.locator('.refresh-list');
    for (const fraction of [0.25, 0.5, 1]) {
      // `scrollHeight - clientHeight` is the furthest the list can scroll, so the fractions stand
      // for a quarter, half and the very end.
      await scroller.evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), fraction);
      // Right after a jump the new items may not be mounted yet; `count` below does not wait, so
      // this does.
      await page.waitForFunction(() => document.querySelector('[aria-posinset]') !== null);
      const mounted = await list.getByRole('listitem').count();
      expect(mounted).toBeGreaterThan(0);
      // A ceiling of 40 out of 1000 must hold wherever the list stands, so items left behind have
      // to be unmounted again.
      expect(mounted).toBeLessThanOrEqual(40);
    }
    // The last pass scrolled to the end, so the thousandth card must now be among the mounted
    // ones.
    await expect(list.getByRole('button', { name: '活动1000' })).toBeVisible();
  });
});
