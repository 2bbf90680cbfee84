/*
 * Checks user administration in the browser: one test approves an account and sets its end of
 * validity, the other leaves the calendar without choosing. `newPendingUser` creates the account
 * over HTTP before `openList` signs in as the administrator and shows the list. The moment it
 * returns becomes the page's fixed time and the base of the expected dates, so both sides count
 * from the same day. Locators are resolved anew at each use, so `row` and `edit` stay usable as
 * pages and dialogs open and close.
 */
import type { Page } from '@playwright/test';
import { expect, expectToast, hashOf, signedInDevice, test } from './fixtures';

const toast = (page: Page) => page.getByRole('status');
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
/** The page or dialog on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/** The user list, shown by the harness while the personal tab does not link to it yet. */
const show = (page: Page) => page.goto('/e2e/harness/harness.html?c=users');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local time zone of the test process, which must agree with the browser's on the day.
 * Months count from zero, hence the `+ 1`: `new Date(2025, 2, 9)` gives "2025-03-09".
 */
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * A new account awaiting approval, so that the test does not change the demo accounts that other
 * tests sign in with. Gives its name and the moment the service made the demo accounts.
 */
async function newPendingUser(page: Page): Promise<{ name: string; seeded: Date }> {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // The last four digits let a test find its own row by text: 13912345678 becomes "待审同学5678".
  const name = `待审同学${phone.slice(-4)}`;
  const registered = (await (await page.request.post('/user/register', { data: { username: name, phone, password: hashOf('kexue2024'), email: '' } })).json()) as {
    status: number;
  };
  // This is the `status` field inside the JSON reply, not the HTTP status code.
  expect(registered.status).toBe(200);
  const admin = (await (await page.request.post('/user/login', { data: { username: '13800000003', password: hashOf('kexue2024') } })).json()) as { token: string; _id: string };
  // The creation time of the administrator's own record serves as the moment the demo accounts
  // were made.
  const me = (await (await page.request.get(`/user/${admin._id}`, { headers: { authorization: `Bearer ${admin.token}` } })).json()) as { createTime: string };
  return { name, seeded: new Date(me.createTime) };
}

/** Opens the list as the administrator, with the page's clock standing at `now`. */
async function openList(page: Page, now: Date) {
  // Set before the page loads, so its first look at the date already sees `now`. Only the date
  // stands still; timers keep running, so toasts and other delays work as usual.
  await page.clock.setFixedTime(now);
  await signedInDevice(page, '13800000003');
  await show(page);
  await expect(page.getByRole('heading', { level: 1, name: '用户管理' })).toBeVisible();
  return page.getByRole('list', { name: '用户管理' });
}

test('the administrator approves a pending user and sets the end of validity with the keyboard', async ({ page }) => {
  const { name, seeded } = await newPendingUser(page);
  // The clock of the page stands where the service made the demo accounts: one expired a day before.
  const list = await openList(page, seeded);
  const row = list.getByRole('listitem').filter({ hasText: name });
  await expect(row).toContainText('null');
  // "过期" is part of both "已过期" and "未过期", so this rules out either label while no end of validity
  // is set.
  await expect(row).not.toContainText('过期');
  await expect(list.getByRole('listitem').filter({ hasText: '过期账号同学' })).toContainText('已过期');
  await expect(list.getByRole('listitem').filter({ hasText: '科学小明同学' })).toContainText('未过期');
  await expect(list.getByRole('listitem').filter({ hasText: '管理员老师' })).toContainText('Administrator');
  await shot(page, 'users-list');

  await row.getByRole('button', { name: /^待审核/ }).click();
  // Stands for whatever is on top when it is used, so it means the edit page again once the
  // calendar has closed. The dialog gets a locator of its own.
  const edit = top(page);
  await expect(edit.locator('dl')).toContainText(`姓名：${name}`);
  await expect(edit.locator('dl')).toContainText('审核通过：false');
  await shot(page, 'user-edit');

  await edit.getByRole('button', { name: '审核', exact: true }).click();
  await expectToast(page, `${name}审核 通过`);
  await expect(edit.locator('dl')).toContainText('审核通过：true');

  await edit.getByRole('button', { name: '设置', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '选择日期' });
  await expect(dialog).toBeVisible();
  const grid = dialog.getByRole('grid');
  await expect(grid.getByRole('columnheader')).toHaveText(['日', '一', '二', '三', '四', '五', '六']);
  // Without an end of validity the calendar starts at today, selected, marked and focused.
  const today = grid.locator('[aria-current="date"]');
  await expect(today).toHaveAttribute('aria-selected', 'true');
  await expect(today).toBeFocused();
  const title = dialog.getByRole('heading', { level: 2 });
  await expect(title).toHaveText(`${seeded.getFullYear()}年${seeded.getMonth() + 1}月`);
  await shot(page, 'calendar');

  // Built from day 1 because a late day could overflow: 31 January plus one month would land in
  // March. In December, month 12 rolls over to January of the next year.
  const next = new Date(seeded.getFullYear(), seeded.getMonth() + 1, 1);
  await page.keyboard.press('PageDown');
  await expect(title).toHaveText(`${next.getFullYear()}年${next.getMonth() + 1}月`);
  await page.keyboard.press('PageUp');
  // Two weeks down and one day right make the 15 days of `chosen`. From 20 March the focus goes to
  // 27 March, 3 April and 4 April, and `Date` likewise turns 35 March into 4 April. The PageDown
  // and PageUp before must therefore end on the starting day.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
  const chosen = new Date(seeded.getFullYear(), seeded.getMonth(), seeded.getDate() + 15);
  const chosenCell = grid.getByRole('gridcell', { name: `${chosen.getFullYear()}年${chosen.getMonth() + 1}月${chosen.getDate()}日` });
  await expect(chosenCell).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(chosenCell).toHaveAttribute('aria-selected', 'true');
  // Choosing a day must also take the selection off today. Enter on a day only selects it; the
  // dialog stays open until "确定".
  await expect(grid.locator('[aria-selected="true"]')).toHaveCount(1);
  await shot(page, 'calendar-chosen');
  // A single Tab has to leave the days for the buttons, so the grid counts as one stop for the
  // keyboard.
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(dialog.getByRole('button', { name: '确定' })).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(dialog).toHaveCount(0);
  await expectToast(page, `${name}截止时间设置为 ${dateText(chosen)} 00:00:00.000`);
  await expect(edit.locator('dl')).toContainText(`账号到期：${dateText(chosen)}`);
  // Closing the dialog must return the focus to the button that opened it, so that a keyboard user
  // can carry on from there.
  await expect(edit.getByRole('button', { name: '设置', exact: true })).toBeFocused();
  await shot(page, 'user-edit-done');

  await edit.getByRole('button', { name: '返回' }).click();
  // The list was not reloaded, so it has to pick up the approval made on the page above it.
  await expect(row.getByRole('button', { name: /^已审核/ })).toBeVisible();
  await expect(row).toContainText('未过期');
  await shot(page, 'users-list-approved');

  // The name goes into the pattern unescaped, which works because it holds only Chinese characters
  // and digits.
  await row.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  const detail = top(page).locator('dl');
  await expect(detail).toContainText('是否有效：true');
  await expect(detail).toContainText(`截止日期：${dateText(chosen)}`);
  await shot(page, 'user-detail');
});

test('the calendar closes without sending anything on Escape and on a tap outside it', async ({ page }) => {
  const { name, seeded } = await newPendingUser(page);
  const updates: string[] = [];
  // Listening starts before the list opens, so an update sent at any point of the test is
  // recorded. Comparing the path alone leaves the host and query out of it.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/user/update/')) updates.push(r.url());
  });
  const list = await openList(page, seeded);
  await list.getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: /^待审核/ }).click();
  const edit = top(page);
  const set = edit.getByRole('button', { name: '设置', exact: true });
  const dialog = page.getByRole('dialog', { name: '选择日期' });

  await set.click();
  await expect(dialog).toBeVisible();
  // Another day is selected first, so that Escape has a pending choice to discard.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  // Escape cancels also once a tap on the month's title has taken the focus off the days.
  await dialog.getByRole('heading', { level: 2 }).click();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(set).toBeFocused();

  await set.click();
  await expect(dialog).toBeVisible();
  // A point in the top left corner of the page, outside the dialog.
  await page.mouse.click(8, 8);
  await expect(dialog).toHaveCount(0);

  await expect(edit.locator('dl')).toContainText('账号到期：');
  // The label is there with no digit after it, so no date was stored by either way of closing.
  await expect(edit.locator('dl')).not.toContainText(/账号到期：\d/);
  await expect(toast(page)).toHaveCount(0);
  expect(updates).toEqual([]);
});
