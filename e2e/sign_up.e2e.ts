/*
 * Walks through registration in a real browser: a form completed after a series of refusals, an
 * early exit from the countdown page, and a phone number that is already taken. The tests install
 * the page clock first and then reach the form through `openSignUp`, so the timed page changes can
 * be triggered by jumping the clock instead of waiting. Form fields are looked up in the topmost
 * route, because pages stack up in the document; the number of routes then shows how many pages
 * were opened.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, expectToast, hashOf, returningDevice, seedDevice, test } from './fixtures';

const register = (page: Page) => page.getByRole('button', { name: '注册账号' });
/** The page on top of the stack; the pages below stay in the document, hidden. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
/**
 * Limiting the search to the top route matters because a label lookup also finds hidden inputs on
 * the pages below. The exact match keeps "密码" from also matching "密码确认".
 */
const field = (page: Page, hint: string) => top(page).getByLabel(hint, { exact: true });

/** A phone number no other test registers: 199 and eight random digits. */
const freshPhone = () => `199${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Opens the sign-up page as a visitor does: "我的" → "登录" → "注册". */
async function openSignUp(page: Page) {
  await seedDevice(page, returningDevice);
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // Without `exact`, "注册" would match any button whose name merely contains it, such as "注册账号".
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('heading', { name: '注 册' })).toBeVisible();
}

async function expectNoAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Comparing a list of texts rather than a count makes a failure print each broken rule with the
  // selectors of its elements.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

test('a visitor registers from the sign-in page: the checks answer in order, then the countdown leads to the shell by itself', async ({ page }) => {
  // The clock has to be in place before the app loads, so that the timers the page sets are ones
  // `fastForward` can fire.
  await page.clock.install();
  await openSignUp(page);
  await expect(field(page, '姓名')).toBeFocused();
  await expect(field(page, '手机')).toHaveAttribute('inputmode', 'tel');
  await expect(field(page, '邮箱')).toHaveAttribute('inputmode', 'email');
  for (const hint of ['密码', '密码确认']) await expect(field(page, hint)).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: '说明' }).click();
  await expectToast(page, '注册界面');
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('sign-up.png') });

  const phone = freshPhone();
  const password = 'kexue 2025';
  // Each step is a field, the text to fill in and the expected toast. Fields keep their earlier
  // values, so each submission gets one check further: with only the name filled, the answer is
  // about the phone. "15412345678" has 11 digits and is still refused, and the first confirmation
  // differs from the password only by the space.
  const steps: [string, string, string][] = [
    ['姓名', '科学新同学', '请输入11位手机号码'],
    ['手机', '15412345678', '请输入正确手机号'],
    ['手机', phone, '密码不能小于8位'],
    ['密码', password, '请输入确认密码'],
    ['密码确认', 'kexue2025', '两次密码输入不一致'],
    ['密码确认', password, ''],
    ['邮箱', 'xinxin@kexue', '请输入正确的邮箱地址'],
  ];
  await register(page).click();
  await expectToast(page, '用户名不能小于5位');
  for (const [hint, text, answer] of steps) {
    await field(page, hint).fill(text);
    // An empty answer means fill without submitting. Once the confirmation matches, the form is
    // acceptable even with no e-mail, so a click here would register the account before the e-mail
    // check is tried.
    if (answer === '') continue;
    await register(page).click();
    await expectToast(page, answer);
  }
  await field(page, '邮箱').fill('xinxin@kexue.cn');

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that has already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/user/register'));
  await register(page).click();
  const request = await sent;
  expect(request.postData()).not.toContain('kexue 2025');
  // Equality on the whole body also proves that nothing else is sent, the password confirmation
  // included.
  expect(request.postDataJSON()).toEqual({ username: '科学新同学', phone, password: hashOf(password), email: 'xinxin@kexue.cn' });

  await expect(page.getByText('科学新同学 注册成功，请等待审核')).toBeVisible();
  await expect(page.getByText('审核结果将尽快发您邮箱告知')).toBeVisible();
  await expectNoAxeViolations(page);
  await page.screenshot({ path: test.info().outputPath('countdown.png') });

  // Counted while the countdown page is on top. The later `routes + 1` means that the shell was
  // added as one new route and the stack was not cut back.
  const routes = await page.locator('.route').count();
  await page.clock.fastForward(5000);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('科学新同学 注册成功，请等待审核')).toBeHidden();
  await expect(page.locator('.route')).toHaveCount(routes + 1);
  // Nobody is signed in: the account awaits approval.
  expect(await page.evaluate(() => localStorage.getItem('kexue.user_profile'))).toBeNull();
});

test('"返回" on the countdown page opens the shell at once, and the countdown opens no second one', async ({ page }) => {
  await page.clock.install();
  await openSignUp(page);
  // The e-mail stays empty in this test, and the registration must still succeed.
  await field(page, '姓名').fill('科学小刚同学');
  await field(page, '手机').fill(freshPhone());
  await field(page, '密码').fill('kexue2025');
  await field(page, '密码确认').fill('kexue2025');
  await register(page).click();
  await expect(page.getByText('科学小刚同学 注册成功，请等待审核')).toBeVisible();

  const routes = await page.locator('.route').count();
  await page.locator('.countdown__body').getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  // Twice the 5 seconds that bring up the shell in the test above. A countdown still running after
  // "返回" would fire within this jump and make the count `routes + 2`.
  await page.clock.fastForward(10_000);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible();
  await expect(page.locator('.route')).toHaveCount(routes + 1);
});

test('a registration with a phone that has an account shows the reason, then the sign-in page', async ({ page }) => {
  await page.clock.install();
  await openSignUp(page);
  // "我已有账号" leads back to the sign-in page; "注册" comes here again.
  await page.getByRole('button', { name: '我已有账号' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByRole('heading', { name: '注 册' })).toBeVisible();

  await field(page, '姓名').fill('科学小明同学');
  // A fixed number instead of `freshPhone()`, since the refusal depends on the account already
  // existing.
  await field(page, '手机').fill('13800000001');
  await field(page, '密码').fill('kexue2024');
  await field(page, '密码确认').fill('kexue2024');
  await register(page).click();
  await expectToast(page, '注册失败原因：该手机号已注册');
  // The form must stay while the reason is showing; only the 3-second jump below brings the
  // sign-in page.
  await expect(page.getByRole('heading', { name: '注 册' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('refused.png') });

  await page.clock.fastForward(3000);
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '注 册' })).toBeHidden();
  // Back from that sign-in page returns to the form as it was.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '注 册' })).toBeVisible();
  // The kept phone number shows that going back reveals the same form, not a newly opened empty
  // one.
  await expect(field(page, '手机')).toHaveValue('13800000001');
});
