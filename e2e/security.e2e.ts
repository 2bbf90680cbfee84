/*
 * Checks that texts from the service are drawn as text, that signing out clears what the client
 * kept of a user, and that the page hook notices policy violations. For the first, a worker-wide
 * fixture copies the seed content, puts markup into its titles, starts a service on it and adds a
 * user and an approved result through HTTP calls. A table of pages then becomes one test per
 * entry: start watching, open the page, wait for the texts, check that none became markup. The
 * other tests use the ordinary fixtures and never meet those records.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from '@playwright/test';
import { buildApp } from '../service/src/app.ts';
import { TEST_PASSWORD_HASH_COST } from '../service/test/testing.ts';
import { expect, expectToast, hashOf, returningDevice, seedDevice, signedInDevice, test } from './fixtures';
// @ts-expect-error plain ESM module without types
import { loadSettings, root } from '../scripts/settings.mjs';

/**
 * Pages further down the stack stay in the document as inert routes. Taking the last live one
 * keeps a text on a covered page from counting as shown.
 */
const top = (page: Page) => page.locator('.route:not([inert])').last();

/** Texts that would run if the client drew them as markup. */
const HOSTILE = {
  activity: '<img src=x onerror=alert(1)>',
  activity2: '<script>alert(2)</script>',
  topic: '<img src=x onerror=alert(3)>',
  labware: '<script>alert(4)</script>',
  userName: '<img src=x onerror=alert(5)>',
  description: '<script>alert(6)</script><b>成果</b>',
};

/**
 * Types just the fields the tests read or sort by; the rest stays `unknown` and passes through to
 * the written file unchanged.
 */
type Doc = Record<string, unknown> & { _id: string; title: string; createTime: string };
/**
 * Sorts a copy, so the files keep their record order. The copy holds the same objects, so renaming
 * a record found through it also changes the array that is written back.
 */
const newestFirst = (docs: Doc[]) => [...docs].sort((a, b) => Date.parse(b.createTime) - Date.parse(a.createTime));

/**
 * A content folder of its own: the seed content with hostile titles on the newest two activities,
 * the newest topic and one labware item (references to them renamed too). A service of this file
 * serves it, so that no other test meets these records.
 */
function hostileContent(): { dir: string; activity: Doc; activity2: Doc; topic: Doc; labware: Doc } {
  const seed = join(root as string, 'service', 'seed', 'content');
  const dir = mkdtempSync(join(tmpdir(), 'kexue-hostile-'));
  // All edits below go to this copy in the temporary folder; the seed folder is only read.
  cpSync(seed, dir, { recursive: true });
  const read = (file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as Doc[];
  const activities = read('activities.json');
  const topics = read('topics.json');
  const labware = read('labware.json');
  // The two newest are taken because the home tab, one of the pages tested, shows the newest
  // activities. An older record might not appear there.
  const [activity, activity2] = newestFirst(activities) as [Doc, Doc];
  const [topic] = newestFirst(topics) as [Doc];
  const item = labware[0]!;
  // Maps an activity's id to its new title. Topics and labware need no such map, since the
  // references rewritten below point to activities.
  const renamed = new Map([
    [activity._id, HOSTILE.activity],
    [activity2._id, HOSTILE.activity2],
  ]);
  activity.title = HOSTILE.activity;
  activity2.title = HOSTILE.activity2;
  topic.title = HOSTILE.topic;
  item.title = HOSTILE.labware;
  // A topic refers to an activity as "id/title", so the title is stored twice and both places must
  // change together. A topic without references gets an empty list.
  for (const t of topics) {
    t['activity'] = ((t['activity'] as string[] | undefined) ?? []).map((ref) => {
      // Only the part before the first slash is the id: "a1/Old title" gives "a1", and the
      // reference becomes "a1/" plus the new title. References to other activities stay as they
      // are.
      const id = ref.split('/', 1)[0]!;
      return renamed.has(id) ? `${id}/${renamed.get(id)}` : ref;
    });
  }
  writeFileSync(join(dir, 'activities.json'), JSON.stringify(activities));
  writeFileSync(join(dir, 'topics.json'), JSON.stringify(topics));
  writeFileSync(join(dir, 'labware.json'), JSON.stringify(labware));
  return { dir, activity, activity2, topic, labware: item };
}

/**
 * What the worker fixture hands to each test: the address of its service, the records whose ids go
 * into share links, and the account to sign in with. The second activity is missing because the
 * tests need just its title.
 */
interface Hostile {
  url: string;
  activity: Doc;
  topic: Doc;
  labware: Doc;
  user: { phone: string; id: string };
}

/**
 * Posts to the fixture's service and returns the parsed reply. Any status outside 2xx throws with
 * the path and the reply's text, so a failed setup step stops there and names itself.
 */
async function call<T>(base: string, path: string, body: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // For a `FormData` body no content type is set: `fetch` has to write it, because it alone knows
  // the boundary between the parts. Setting it by hand would make the form unreadable.
  const init: RequestInit =
    body instanceof FormData ? { method: 'POST', body, headers } : { method: 'POST', body: JSON.stringify(body), headers: { ...headers, 'content-type': 'application/json' } };
  const reply = await fetch(base + path, init);
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as T;
}

const login = (base: string, phone: string) => call<{ token: string; _id: string }>(base, '/user/login', { username: phone, password: hashOf('kexue2024') });

/**
 * The service with the hostile content, and on it a user with a hostile name whose result (with a
 * hostile description, on the hostile activity) is shared and approved: all made through the
 * service's interface, as the app makes them.
 */
const hostileTest = test.extend<object, { hostile: Hostile }>({
  hostile: [
    // Playwright reads a fixture's dependencies from its destructuring pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const content = hostileContent();
      // The database is in memory and ends with the service, so each worker starts from the same
      // records. `clientDir` points at the built client, which has to exist before these tests
      // run.
      const app = await buildApp({
        dbPath: ':memory:',
        clientDir: join(root as string, 'dist-e2e'),
        contentDir: content.dir,
        seedMediaDir: join(root as string, 'service', 'seed', 'user_file'),
        seedDemo: { salt: (loadSettings() as { passwordSalt: string }).passwordSalt },
        passwordHashCost: TEST_PASSWORD_HASH_COST,
      });
      // Port 0 lets the system pick a free port, so several workers can each run a service at
      // once. `listen` returns the address with the real port.
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const phone = '13766660001';
      const registered = await call<{ _id: string }>(url, '/user/register', { username: HOSTILE.userName, phone, password: hashOf('kexue2024'), email: '' });
      // The administrator marks the new account valid before it signs in below; an account still
      // waiting for approval is turned away at sign-in.
      const admin = await login(url, '13800000003');
      await call(url, `/user/update/${registered._id}`, { valid: true }, admin.token);
      const me = await login(url, phone);
      // As in the app, the result is created first; the id in the reply then ties the upload to
      // it.
      const created = await call<{ id: string }>(url, '/feedback/post_feedback/resource_user_id', { resourceType: 'activity', resourceID: content.activity._id, userID: me._id }, me.token);
      const form = new FormData();
      const fields = { resourceID: content.activity._id, userID: me._id, feedbackID: created.id, ifCompleted: 'true', ifShare: 'true', description: HOSTILE.description };
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const photo = readFileSync(join(root as string, 'service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/IMG_20240501_073000.jpg'));
      // The third argument gives the part its file name. A bare `Blob` has none of its own.
      form.append('fieldname', new Blob([photo], { type: 'application/octet-stream' }), 'photo.jpg');
      await call(url, '/feedback/post_feedback_image_file', form, me.token);
      // The result was shared but not yet approved. The results tab lists approved ones only, so
      // without this step its two table entries would find no card.
      const auditor = await login(url, '13800000002');
      await call(url, '/feedback/update_feedback_completed', { resourceType: 'activity', resourceID: content.activity._id, userID: me._id, ifPassShare: true }, auditor.token);
      // Everything after `use` is teardown and runs once the worker's tests are done.
      await use({ url, activity: content.activity, topic: content.topic, labware: content.labware, user: { phone, id: me._id } });
      // The service is closed before its content folder is deleted, so it never runs on a folder
      // that is gone.
      await app.close();
      rmSync(content.dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Replaces the base address for these tests alone, so that relative paths such as '/' reach the
  // fixture's service. Asking for `hostile` here also starts that service before a page opens.
  baseURL: async ({ hostile }, use) => {
    await use(hostile.url);
  },
});

/** What a page would show if it ran a text as markup: a dialog, a request for the image "x", an element made from the text. */
function watchForMarkup(page: Page) {
  const dialogs: string[] = [];
  const images: string[] = [];
  // With a dialog listener in place Playwright leaves the dialog to it, and the page stands still
  // until it is answered. Hence the dismissal after the message is noted.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request: Request) => {
    // The source "x" resolves against the page's address: on /share/activity/a1 it would ask for
    // /share/activity/x. So the end of the path is compared and not the whole of it.
    if (new URL(request.url()).pathname.endsWith('/x')) images.push(request.url());
  });
  // The returned function is run after the texts are visible. It also counts elements in the
  // document, because a script put in through `innerHTML` does not run and would open no dialog,
  // yet it is still there to be found.
  return async () => {
    const made = await page.evaluate(
      () =>
        document.querySelectorAll('img[src="x"]').length +
        [...document.querySelectorAll('script')].filter((s) => s.textContent?.includes('alert(')).length +
        [...document.querySelectorAll('b')].filter((b) => b.textContent === '成果').length,
    );
    // All three findings are compared in one object, so a failure shows them together.
    expect({ dialogs, images, made }).toEqual({ dialogs: [], images: [], made: 0 });
  };
}

hostileTest.describe('server texts are shown as text', () => {
  // Each entry says how to reach a page and which texts it must show there. `open` prepares the
  // device before its first `goto`, since the client reads that state on loading.
  const pages: { name: string; open: (page: Page, h: Hostile) => Promise<void>; texts: (h: Hostile) => string[] }[] = [
    {
      name: 'the home tab: the newest activities and topics',
      open: async (page) => {
        await seedDevice(page, returningDevice);
        await page.goto('/');
      },
      texts: () => [HOSTILE.activity, HOSTILE.activity2, HOSTILE.topic],
    },
    {
      name: 'the activity list',
      open: async (page) => {
        await seedDevice(page, returningDevice);
        await page.goto('/');
        // Several sections of the home tab may carry a button with this name; the first one leads
        // to the activity list.
        await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
      },
      texts: () => [HOSTILE.activity, HOSTILE.activity2],
    },
    {
      name: 'an activity page and its approved result',
      open: async (page, h) => {
        await seedDevice(page, returningDevice);
        await page.goto(`/share/activity/${h.activity._id}`);
      },
      texts: () => [HOSTILE.activity],
    },
    {
      name: 'a topic page and the activities it lists',
      open: async (page, h) => {
        await seedDevice(page, returningDevice);
        await page.goto(`/share/topic/${h.topic._id}`);
      },
      texts: () => [HOSTILE.topic],
    },
    {
      name: 'a labware page',
      open: async (page, h) => {
        await seedDevice(page, returningDevice);
        await page.goto(`/share/labware/${h.labware._id}`);
      },
      texts: () => [HOSTILE.labware],
    },
    {
      name: 'the results tab: the user’s name and the activity',
      open: async (page) => {
        await seedDevice(page, returningDevice);
        await page.goto('/e2e/harness/harness.html?c=results&p=tab');
      },
      texts: () => [HOSTILE.userName, HOSTILE.activity],
    },
    {
      name: 'a result’s page: its description',
      open: async (page) => {
        await seedDevice(page, returningDevice);
        await page.goto('/e2e/harness/harness.html?c=results&p=tab');
        // The heading is looked up by the raw text of the title. Had the title been turned into
        // markup, its name would differ and no card would be found.
        const card = page.locator('article').filter({ has: page.getByRole('heading', { level: 2, name: HOSTILE.activity, exact: true }) });
        await card.getByRole('button', { name: /查看作品/ }).click();
      },
      texts: () => [HOSTILE.description],
    },
    {
      name: 'the personal tab of the user',
      open: async (page, h) => {
        await signedInDevice(page, h.user.phone);
        await page.goto('/');
        await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
      },
      texts: () => [HOSTILE.userName],
    },
    {
      name: 'the administrator’s user list',
      open: async (page) => {
        await signedInDevice(page, '13800000003');
        await page.goto('/e2e/harness/harness.html?c=users');
      },
      texts: () => [HOSTILE.userName],
    },
  ];
  for (const p of pages) {
    hostileTest(`${p.name}: shown as written, nothing runs`, async ({ page, hostile }) => {
      // The listeners are attached before the page opens, so that dialogs and requests during
      // loading are caught too.
      const check = watchForMarkup(page);
      await p.open(page, hostile);
      // Waiting for the texts first gives the check its meaning: on a page that has not drawn them
      // yet it would find nothing either. `first()` is needed because a title may stand on the
      // page more than once.
      for (const text of p.texts(hostile)) await expect(top(page).getByText(text, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
      await check();
    });
  }
});

test.describe('what the client keeps of a user', () => {
  test('no request URL carries the token or the password hash, and "退出登录" leaves only the device flags', async ({ page, context }) => {
    test.setTimeout(60_000);
    const urls: string[] = [];
    // Listens on the context and before the first navigation, so the sign-in request is among the
    // recorded ones.
    context.on('request', (r) => urls.push(r.url()));
    await seedDevice(page, returningDevice);
    await page.goto('/');
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 10_000 });
    // The same locator is used twice: here it opens the sign-in page, and after the form is filled
    // it submits it.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByLabel('手机号').fill('13800000001');
    await page.getByLabel('密码', { exact: true }).fill('kexue2024');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '登录成功');
    // Read now because signing out removes the profile. The check for a value matters: with an
    // undefined token the search below would look for the word "undefined" and prove nothing.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('kexue.user_profile') ?? '{}') as { token?: string }).token);
    expect(token).toBeTruthy();

    // A signed-in round: the personal tab and its sections, an activity with its result, the results, the settings.
    await top(page).getByRole('tab', { name: '我的' }).click();
    // Built on `top(page)` and looked up at each use, so it fits again whenever going back puts
    // the tab page on top.
    const mine = top(page).getByRole('region', { name: '我的' });
    await expect(mine.getByText('科学小明同学')).toBeVisible();
    await mine.getByRole('region', { name: '活动收藏' }).getByRole('button', { name: '查看全部 >' }).click();
    await expect(top(page).getByRole('heading', { level: 1, name: '我的活动收藏' })).toBeVisible();
    await page.goBack();
    await top(page).getByRole('tab', { name: '首页' }).click();
    await page.getByRole('region', { name: '首页' }).getByRole('group', { name: '最新活动' }).locator('.grid-cell').first().click();
    await expect(top(page).getByRole('button', { name: '分享活动成果' })).toBeVisible();
    await page.goBack();
    await top(page).getByRole('tab', { name: '我的' }).click();
    await mine.getByRole('button', { name: '设置' }).click();
    await top(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('alertdialog', { name: '温馨提示' }).getByRole('button', { name: '退出' }).click();
    await expectToast(page, '已退出登录');
    await expect(top(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');

    const hash = hashOf('kexue2024');
    // An empty or very short record would pass the next check without showing anything, so the
    // round must have made more than 20 requests.
    expect(urls.length).toBeGreaterThan(20);
    // The token is searched for as it is and percent-encoded, because a character such as "+"
    // would stand in a query as "%2B".
    expect(urls.filter((u) => u.includes(token!) || u.includes(encodeURIComponent(token!)) || u.includes(hash))).toEqual([]);
    const stored = await page.evaluate(() => ({ local: { ...localStorage }, session: Object.keys(sessionStorage), cookies: document.cookie }));
    // Compares the whole store, so any key left over from the user fails the test and not just the
    // profile.
    expect(stored.local).toEqual({ 'kexue.isAgrement': 'true', 'kexue.device_already_open': 'true' });
    // The test's own mark that the device was seeded is all the session store holds.
    expect(stored.session).toEqual(['seeded']);
    expect(stored.cookies).toBe('');
  });
});

test('the page hook sees a Content-Security-Policy violation', async ({ page, cspViolations }) => {
  // Answers the address from the test itself, with a policy that forbids all images and a page
  // that asks for one. Exactly one violation follows, whatever policy the service sends elsewhere.
  await page.route('**/csp-probe', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "img-src 'none'" },
      body: '<!doctype html><title>probe</title><img src="/assets/images/app_icon.png" alt="">',
    }),
  );
  await page.goto('/csp-probe');
  // The browser reports a violation asynchronously, so it may arrive after `goto` has returned.
  await expect.poll(() => cspViolations.length).toBe(1);
  expect(cspViolations[0]).toMatchObject({ effectiveDirective: 'img-src', blockedURI: expect.stringContaining('/assets/images/app_icon.png') });
  // Provoked on purpose: taken out so that the hook does not fail this test.
  cspViolations.splice(0);
});
