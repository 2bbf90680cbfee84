/*
 * Walks through signing in from the personal tab, including refused attempts, keyboard use, the
 * way back, the leave prompt of the installed app and the size of the logo. Each test seeds its
 * device first and then opens the personal tab through the shared helper, since the app reads the
 * device's state when it loads. The refusals are told apart by their toast texts, and success by
 * the selected tab and the stored profile.
 */
import type { Page } from '@playwright/test';
import { asInstalledApp, expect, expectToast, returningDevice, seedDevice, test } from './fixtures';


/**
 * The device must be seeded before this call, as it is here that the app loads. The click has a
 * longer wait of its own because it includes the app's start.
 */
async function openMine(page: Page) {
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
}

test('a visitor signs in from the personal tab and the tab then shows the account', async ({ page }) => {
  await seedDevice(page, returningDevice);
  await openMine(page);
  await expect(page.getByRole('button', { name: '未登录用户' })).toBeVisible();
  await page.getByRole('button', { name: '登录', exact: true }).click();

  const signIn = page.getByRole('heading', { name: '欢迎登录' });
  await expect(signIn).toBeVisible();
  await page.getByLabel('手机号').fill('13800000001');
  // `exact` is needed: as a partial name 密码 would also match longer ones that contain it, such as
  // 显示密码.
  await page.getByLabel('密码', { exact: true }).fill('kexue2024');
  // Phone and password are right, but the agreement is not ticked, so the refusal can only concern
  // the agreement.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '请认真阅读并同意用户协议和安全协议');

  // Now the agreement is ticked and just the password is wrong, which brings a different message
  // and leaves the user on the sign-in page.
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await page.getByLabel('密码', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectToast(page, '手机号或密码错误');
  await expect(signIn).toBeVisible();

  await page.getByRole('button', { name: '显示密码' }).click();
  // The field is still found by its label after its type changes from password to text.
  await expect(page.getByLabel('密码', { exact: true })).toHaveAttribute('type', 'text');
  await page.getByLabel('密码', { exact: true }).fill('kexue2024');
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await expectToast(page, '登录成功');
  // Signing in leads to the home tab and not back to the personal tab, so the test has to open
  // that one again to see the account.
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('signed-in.png') });

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('region', { name: '我的' }).getByText('科学小明同学')).toBeVisible();
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible();
  // The profile is also kept in `localStorage`. If it is missing, '{}' gives an undefined name and
  // a plain mismatch instead of an error from parsing.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kexue.user_profile') ?? '{}').username)).toBe('科学小明同学');
});

test('the sign-in checks answer from the keyboard too, and back returns to the tab', async ({ page }) => {
  await seedDevice(page, returningDevice);
  await openMine(page);
  await page.getByRole('button', { name: '未登录用户' }).click();
  // Ten digits, one short of the required eleven, so Enter brings the message about the length.
  await page.getByLabel('手机号').fill('1380000000');
  await page.getByLabel('手机号').press('Enter');
  await expectToast(page, '请输入11位的手机号');
  await page.getByLabel('手机号').fill('13800000004');
  // With a complete number Enter moves on to the password field instead of submitting.
  await page.getByLabel('手机号').press('Enter');
  await expect(page.getByLabel('密码', { exact: true })).toBeFocused();
  await page.getByLabel('密码', { exact: true }).fill('kexue2024');
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The credentials are accepted, but this seed account still awaits approval and gets a message
  // of its own, unlike the one for a wrong password.
  await expectToast(page, '账号尚未通过审核，请等待管理员审核');

  await page.getByRole('link', { name: '用户协议' }).click();
  // The agreement is shown in an iframe, whose content page locators do not reach; `frameLocator`
  // steps into it.
  await expect(page.frameLocator('iframe.web-view').getByRole('heading', { name: /用户协议/ }).first()).toBeVisible();
  // Two steps back undo the two steps forward: the first closes the agreement, the second leaves
  // the sign-in page for the tab.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('button', { name: '未登录用户' })).toBeVisible();
});

test('in the installed app, two quick back presses on a tab page ask whether to leave', async ({ page }) => {
  await seedDevice(page, returningDevice);
  // Has to come before `openMine`, which loads the app.
  await asInstalledApp(page);
  await openMine(page);
  // The tab answers back presses once its page is there.
  await expect(page.getByRole('button', { name: '未登录用户' })).toBeVisible();
  // `history.back()` only queues the step and returns at once, so the two presses can follow each
  // other quickly.
  const backPress = () => page.evaluate(() => history.back());
  await backPress();
  // The first press alone must not ask anything. This check passes as soon as no dialog is there,
  // so it costs little of the time between the presses.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await backPress();
  const prompt = page.getByRole('alertdialog', { name: '提示' });
  await expect(prompt).toContainText('你确定要退出吗？');
  await prompt.getByRole('button', { name: '取消' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
});

test('the logo keeps its 70 × 60 box, the icon drawn in it at its own aspect ratio', async ({ page }) => {
  await seedDevice(page, returningDevice);
  await openMine(page);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  const logo = page.locator('.sign-in__logo img');
  // `naturalWidth` is 0 until the picture has loaded, and the divisions below need its real size.
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  const drawn = await logo.evaluate((img) => {
    const i = img as HTMLImageElement;
    const box = i.getBoundingClientRect();
    // What object-fit draws of the picture inside its box.
    const fit = getComputedStyle(i).objectFit;
    // `contain` takes the smaller of the two ratios, so the whole picture fits. A 100 × 100
    // picture in the 70 × 60 box gets min(0.7, 0.6) = 0.6 and is drawn 60 × 60. Any other
    // `object-fit` gives NaN, which cannot pass the ratio check.
    const scale = fit === 'contain' ? Math.min(box.width / i.naturalWidth, box.height / i.naturalHeight) : NaN;
    return { box: [box.width, box.height], fit, picture: [i.naturalWidth * scale, i.naturalHeight * scale], natural: i.naturalWidth / i.naturalHeight };
  });
  expect(drawn.box).toEqual([70, 60]);
  expect(drawn.fit).toBe('contain');
  expect(drawn.picture[0]! / drawn.picture[1]!).toBeCloseTo(drawn.natural, 5);
});
