/*
 * Walks the app through its pages in a browser and checks four things: axe findings state by
 * state, whether text still fits at double size, where the focus goes around dialogs, and what the
 * Tab and arrow keys reach. The cases sit in tables that pair a device setup with the steps
 * leading to a page, and the loops after them turn the entries into tests. The device is prepared
 * before the first page load, and each reach step ends by waiting for something visible, because
 * measuring follows at once. States of one group share a page and start from where the state
 * before stopped, so their order matters. Functions given to evaluate run inside the browser: they
 * carry their own helpers and hand back plain data.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { asInstalledApp, expect, hashOf, returningDevice, seedDevice, signedInDevice, test } from './fixtures';

/** The page or dialog on top: the routes below it are inert. */
const top = (page: Page) => page.locator('.route:not([inert])').last();
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Looked up inside the page on top, so it finds nothing while another page covers the personal
 * tab. Locators resolve again at each use, so the same call works once more after going back.
 */
const mine = (page: Page) => top(page).getByRole('region', { name: '我的' });

const ROCKET = '65f7a728eb7aeaeebaa21a6c'; // 水火箭: every side section, two start problems
const MAGNET = '6695d9fc0cac440371b228a8'; // 磁铁钓鱼, four steps
const AIR = '663839a06b3e38f24abdb2f0'; // 空气的力量
const CUP = '6598c2305cac18a35a9e8c58'; // 纸杯
/**
 * Relative paths: the tests have to run from the directory that holds the service folder. The
 * composer checks count two pictures, so the length of this list and those counts belong together.
 */
const PHOTOS = ['IMG_20240501_073000.jpg', 'IMG_20240502_073512.jpg'].map((name) => `service/seed/user_file/13800000001/66230c88f9d925a7614a3e71/${name}`);

/**
 * A rule runs when it carries at least one of these tags; best-practice adds rules that go beyond
 * the WCAG criteria.
 */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * Impacts that make a test fail. Findings of another impact, or of none, are just reported.
 */
const FAILING = new Set(['serious', 'critical']);

/**
 * Waits until the transitions that run once (a page sliding in, a dialog fading in) are over:
 * contrast is measured on the settled page. Those of what is not drawn (a page covered by another,
 * whose transitions stand still until it is shown again) are not waited for.
 */
async function settle(page: Page): Promise<void> {
  // Takes the animations that exist at this moment and waits for them together; one that starts
  // later is not covered. The finished promise of an endless animation does not resolve, so
  // without the first filter a spinner would hold the test until it times out. A cancelled
  // animation rejects that promise, which the catch turns into a normal end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .filter((a) => {
          // An animation without a target element is kept, as there is nothing to judge its
          // visibility by. The option makes an element with visibility hidden count as not drawn,
          // which checkVisibility does not do by default.
          const target = (a.effect as KeyframeEffect | null)?.target;
          return !target || target.checkVisibility({ visibilityProperty: true });
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe on the document as it stands. Gives the serious and critical findings; the moderate and
 * minor ones go into the test's output.
 */
async function scan(page: Page, state: string): Promise<string[]> {
  // Has to come before axe: text caught halfway through a fade would be measured in a colour that
  // lasts for a few frames.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  // Names a node by its selector. For a contrast finding it adds the colours axe measured, as in
  // “.hint (#777777 on #ffffff: 4.47:1)”, so that the failure can be understood without running
  // the page again.
  const at = (n: (typeof violations)[number]['nodes'][number]) => {
    const data = n.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
    return data?.contrastRatio ? `${n.target.join(' ')} (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}:1)` : n.target.join(' ');
  };
  const line = (v: (typeof violations)[number]) => `${state} — ${v.impact}: ${v.id} (${v.help}) at ${v.nodes.map(at).join(', ')}`;
  // An impact of null becomes an empty string, which is not in the failing set, so such a finding
  // lands here and does not fail the test.
  const minor = violations.filter((v) => !FAILING.has(v.impact ?? ''));
  for (const v of minor) {
    // The annotation puts the finding into the test report, and the console line below shows it
    // during the run.
    test.info().annotations.push({ type: 'axe', description: line(v) });
    console.log(line(v));
  }
  // 4.5 is the WCAG AA minimum for text of normal size. The unrounded ratio is compared, so 4.496
  // is reported although it prints as 4.50. The function is sent to the browser as source text,
  // which is why its helpers are declared inside it.
  const placeholders = (await page.evaluate(placeholderContrasts)).filter((p) => p.ratio < 4.5);
  return [
    ...violations.filter((v) => FAILING.has(v.impact ?? '')).map(line),
    ...placeholders.map((p) => `${state} — serious: placeholder contrast “${p.text}” ${p.color} on ${p.background}: ${p.ratio.toFixed(2)}:1`),
  ];
}

/**
 * The contrast of every hint shown in an empty field on screen, which axe does not measure: the
 * `::placeholder` colour against the field's background, laid over the backgrounds behind it.
 */
function placeholderContrasts(): { text: string; color: string; background: string; ratio: number }[] {
  // Turns a computed colour into red, green, blue and alpha. “rgb(255, 255, 255)” gives 255, 255,
  // 255, 1 and “rgba(0, 0, 0, 0)” gives four zeros, which the caller reads as no background.
  const rgba = (css: string): number[] => {
    const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    return [r, g, b, css.startsWith('rgba') ? a : 1];
  };
  // Lays a translucent colour over an opaque one: the top counts by its alpha and the base by the
  // rest. Black at 0.5 over white gives 0 × 0.5 + 255 × 0.5 = 127.5 per channel. The result is
  // marked opaque, so it can serve as the base of the next layer.
  const over = (top: number[], base: number[]) => {
    const a = top[3] ?? 1;
    return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (base[i] ?? 0) * (1 - a)).concat(1);
  };
  // Relative luminance as WCAG defines it: channels are scaled to 0–1, made linear and weighted.
  // The weights add up to 1, so white gives 1 and black gives 0.
  const luminance = (c: number[]) =>
    [0, 1, 2].map((i) => (c[i] ?? 0) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  // The same choice as the top locator, written with DOM calls because locators do not exist in
  // the browser. Without a route there are no fields and the result is an empty list.
  const route = [...document.querySelectorAll('.route:not([inert])')].pop();
  const fields = [...(route?.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]') ?? [])];
  // A field with a value does not show its hint, and one without client rectangles is not
  // rendered; neither has a hint to measure.
  return fields
    .filter((f) => f.value === '' && f.getClientRects().length > 0)
    .map((f) => {
      // Backgrounds from the field outwards. Fully transparent ones are left out, and the walk
      // stops at the first opaque one, since nothing behind it shows through.
      const layers: number[][] = [];
      for (let el: Element | null = f; el; el = el.parentElement) {
        const layer = rgba(getComputedStyle(el).backgroundColor);
        if ((layer[3] ?? 0) > 0) layers.push(layer);
        if (layer[3] === 1) break;
      }
      // Starts with the outermost layer, last in the list, on a white canvas and comes forward to
      // the field. Going the other way would put the ancestors’ colours on top of the field’s own.
      const background = layers.reduceRight((base, layer) => over(layer, base), [255, 255, 255, 1]);
      // The hint colour can be translucent too, so it is blended with the finished background
      // before it is measured.
      const color = over(rgba(getComputedStyle(f, '::placeholder').color), background);
      // The lighter of the two goes first, whichever it is, so the ratio is at least 1. Black on
      // white gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1.
      const [hi, lo] = [luminance(color), luminance(background)].sort((x, y) => y - x) as [number, number];
      const css = (c: number[]) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
      return { text: f.placeholder, color: css(color), background: css(background), ratio: (hi + 0.05) / (lo + 0.05) };
    });
}

/**
 * What the tests keep of a login reply; the service’s _id is held here as id.
 */
interface Account {
  token: string;
  id: string;
  username: string;
  role: string | null;
}

/**
 * Logs in through the service rather than the page. The accounts used here share one password,
 * which is sent in the form hashOf gives.
 */
async function signIn(request: APIRequestContext, phone: string): Promise<Account> {
  const me = (await (await request.post('/user/login', { data: { username: phone, password: hashOf('kexue2024') } })).json()) as {
    token: string;
    _id: string;
    username: string;
    role: string | null;
  };
  return { token: me.token, id: me._id, username: me.username, role: me.role };
}

const bearer = (a: Account) => ({ authorization: `Bearer ${a.token}` });

/**
 * A new approved account of this file's own with two bookmarked activities, one bookmarked topic
 * and one finished result, so that its lists have rows without touching the demo accounts.
 */
async function accountWithLists(request: APIRequestContext): Promise<Account> {
  // A random phone number keeps a new run from colliding with accounts that earlier runs
  // registered. Padding holds the length at eleven digits: 42 becomes 00000042, and the number
  // 19800000042.
  const phone = `198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const registered = (await (await request.post('/user/register', { data: { username: `无障碍同学${phone.slice(-4)}`, phone, password: hashOf('kexue2024'), email: '' } })).json()) as {
    _id: string;
  };
  // The new account is approved by the Administrator first and signs in after that, so its token
  // and role are read from the approved account. The expectations in this helper stop a test
  // during preparation if the service refuses a step, instead of letting it fail later on an empty
  // list.
  const admin = await signIn(request, '13800000003');
  expect((await request.post(`/user/update/${registered._id}`, { headers: bearer(admin), data: { valid: true } })).ok()).toBe(true);
  const account = await signIn(request, phone);
  // The bookmark calls take the user inside the body as well, with the same value under both id
  // and _id.
  const user = { token: account.token, username: account.username, id: account.id, _id: account.id, role: account.role };
  // Two activities, the number that the edit mode of the activity bookmarks is expected to show.
  for (const id of [ROCKET, MAGNET]) {
    expect((await request.post('/activity/saveMyCollection', { headers: bearer(account), data: { resource_ID: id, user } })).ok()).toBe(true);
  }
  // The topic goes through the same endpoint with the same kind of body; the id alone tells it
  // from an activity.
  expect((await request.post('/activity/saveMyCollection', { headers: bearer(account), data: { resource_ID: AIR, user } })).ok()).toBe(true);
  // Creates the result record first, because the upload below names it by the id returned here.
  const created = (await (
    await request.post('/feedback/post_feedback/resource_user_id', { headers: bearer(account), data: { resourceType: 'activity', resourceID: MAGNET, userID: account.id } })
  ).json()) as { id: string };
  // Fills the record with a text and one photo and marks it as completed. The flags are strings
  // since the fields of a multipart form are text.
  const reply = await request.post('/feedback/post_feedback_image_file', {
    headers: bearer(account),
    multipart: {
      resourceID: MAGNET,
      userID: account.id,
      feedbackID: created.id,
      description: '小鱼都钓上来了',
      ifCompleted: 'true',
      ifShare: 'false',
      fieldname: { name: 'fish.jpg', mimeType: 'application/octet-stream', buffer: readFileSync(PHOTOS[0]!) },
    },
  });
  expect(reply.ok()).toBe(true);
  return account;
}

/**
 * Loads the document anew, so whatever page or dialog was open before is gone. The long timeout
 * covers that first load.
 */
async function openShell(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(tab(page, '首页')).toBeVisible({ timeout: 15_000 });
}

/**
 * Goes straight to an address and waits for the level 1 heading of the page on top. Since it loads
 * the document again, a state that uses it needs no step back from the state before.
 */
async function openShared(page: Page, path: string, title: string): Promise<void> {
  await page.goto(path);
  await expect(top(page).getByRole('heading', { level: 1, name: title })).toBeVisible({ timeout: 15_000 });
}

/**
 * Works while the personal tab is the page on top; from a page opened over it, go back first.
 */
const openSection = (page: Page, title: string) => mine(page).getByRole('region', { name: title }).getByRole('button', { name: '查看全部 >' }).click();

/** Opens the settings page from the personal tab; gives its sign-out row. */
const adminOnSettings = async (page: Page) => {
  // The device has to be signed in before this runs.
  await openShell(page);
  await tab(page, '我的').click();
  await mine(page).getByRole('button', { name: '设置' }).click();
  // Handed back without being pressed: one caller uses the row as the control to focus, another
  // goes on to a different row of the same page.
  return top(page).getByRole('button', { name: '退出登录' });
};

/** Opens the composer of 磁铁钓鱼 for a signed-in user; gives its control that adds pictures. */
const composerOf = async (page: Page) => {
  // The composer needs a signed-in device. Waiting for its text field below makes sure that it has
  // opened before a caller looks for controls in the page on top.
  await openShared(page, `/share/activity/${MAGNET}`, '磁铁钓鱼');
  await top(page).getByRole('button', { name: '分享活动成果' }).click();
  await expect(top(page).getByPlaceholder('这一刻的想法...')).toBeVisible();
  return top(page).getByRole('button', { name: '添加图片或视频' });
};

/** The composer with two photos picked from the album. */
async function composerWithPhotos(page: Page): Promise<void> {
  await composerOf(page);
  await top(page).getByRole('button', { name: '添加图片或视频' }).click();
  await page.getByRole('button', { name: '从相册选择' }).click();
  // The listener is set up before the press and awaited after it. Set up later, it could miss the
  // chooser; awaited here, it would block the press that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '图片', exact: true }).click();
  await (await chooser).setFiles(PHOTOS);
  await expect(top(page).locator('[data-asset-id]')).toHaveCount(2);
}

/** The pages used most, for the checks of large text and of the keyboard: its name, the device, and how to reach it. */
const MAIN_PAGES: [string, (page: Page) => Promise<void>, (page: Page) => Promise<void>][] = [
  [
    'the home tab',
    (page) => seedDevice(page, returningDevice),
    async (page) => {
      await openShell(page);
      // Waits until the four titles are there, so that text and Tab stops are taken from the
      // filled page and not from one still loading.
      await expect(page.getByRole('group', { name: '最新活动' }).locator('.grid-cell__title')).toHaveCount(4);
    },
  ],
  ['an activity page', (page) => seedDevice(page, returningDevice), (page) => openShared(page, `/share/activity/${ROCKET}`, '水火箭')],
  ['the composer with photos', (page) => signedInDevice(page, '13800000006'), composerWithPhotos],
  [
    'the sign-in page',
    (page) => seedDevice(page, returningDevice),
    async (page) => {
      await openShell(page);
      await tab(page, '我的').click();
      // The exact match is needed: the signed-out tab also has a button “未登录用户”, which contains
      // “登录”.
      await mine(page).getByRole('button', { name: '登录', exact: true }).click();
      await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
    },
  ],
];

/** One state a user reaches: how to get there from the state before it. */
interface State {
  /**
   * Serves as the title of the test step and as the prefix of the findings made in this state.
   */
  name: string;
  /**
   * Has to end with a wait for something that shows the state has been reached, as the scan runs
   * right after it.
   */
  reach: (page: Page) => Promise<void>;
}

/** A group of pages that one visit passes through in order. */
interface Group {
  name: string;
  /**
   * Runs once, before the first state loads a page.
   */
  device: (page: Page) => Promise<void>;
  /**
   * Visited in this order on one page. Moving or removing a state means changing the way into the
   * next one.
   */
  states: State[];
}

/**
 * Each group becomes one test with a page of its own. Its first state loads the app; later ones
 * often begin by leaving what the state before had open, with a step back, a cancel button or the
 * page’s own back button.
 */
const GROUPS: Group[] = [
  {
    name: 'first launch',
    // Nothing is seeded, so the app starts as on a new device and asks for consent.
    device: async () => undefined,
    states: [
      {
        name: 'the consent dialog',
        reach: async (page) => {
          await page.goto('/');
          await expect(page.getByRole('alertdialog', { name: '温馨提示' })).toBeVisible();
        },
      },
      {
        name: 'the welcome page',
        reach: async (page) => {
          await page.getByRole('button', { name: '同意', exact: true }).click();
          await expect(page.getByRole('heading', { name: '欢迎来到Zorvik' })).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'browsing',
    device: (page) => seedDevice(page, returningDevice),
    states: [
      {
        name: 'the home tab',
        reach: async (page) => {
          await openShell(page);
          await expect(page.getByRole('group', { name: '最新活动' }).locator('.grid-cell__title')).toHaveCount(4);
        },
      },
      {
        name: 'the activity list with the filter sheet open',
        reach: async (page) => {
          // The home tab has several buttons of this name. The first leads to the activities and
          // the second, used in the next state, to the topics, so this relies on the order of the
          // sections.
          await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
          await expect(top(page).getByRole('list', { name: '活动列表' }).getByRole('listitem').first()).toBeVisible();
          await top(page).getByRole('button', { name: '筛选' }).click();
          await expect(top(page).getByRole('region', { name: '筛选' })).toBeVisible();
        },
      },
      {
        name: 'the topic list',
        reach: async (page) => {
          await page.goBack();
          // The second button of this name on the home tab, the one that opens the topics.
          await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).nth(1).click();
          await expect(top(page).getByRole('list', { name: '专题列表' }).getByRole('listitem').first()).toBeVisible();
        },
      },
      {
        name: 'the search page with results',
        reach: async (page) => {
          await page.goBack();
          await page.getByRole('button', { name: '活动、专题、材料' }).click();
          const field = top(page).getByRole('searchbox', { name: '搜索' });
          await field.fill('水');
          await field.press('Enter');
          await expect(top(page).getByRole('list', { name: '搜索结果' }).getByRole('listitem').first()).toBeVisible();
        },
      },
      {
        name: 'the toolbox tab',
        reach: async (page) => {
          await page.goBack();
          await tab(page, '工具箱').click();
          await expect(page.getByRole('region', { name: '工具箱' }).getByRole('heading', { level: 2 })).toHaveCount(7);
        },
      },
      {
        name: 'a labware list',
        reach: async (page) => {
          // Narrowed to the chemistry region inside the toolbox, because the button’s name alone
          // does not say which section it belongs to.
          await page.getByRole('region', { name: '工具箱' }).getByRole('region', { name: '化学' }).getByRole('button', { name: '查看全部 >' }).click();
          await expect(top(page).getByRole('list', { name: '化学' }).getByRole('listitem').first()).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'an activity and its records',
    device: (page) => seedDevice(page, returningDevice),
    states: [
      { name: 'an activity page', reach: (page) => openShared(page, `/share/activity/${ROCKET}`, '水火箭') },
      {
        name: 'a side-section page (knowledge points)',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '知识点' }).click();
          await expect(top(page).getByRole('heading', { level: 1, name: '知识点' })).toBeVisible();
          // Waits for the illustration as well as the heading, so that the scan covers the content
          // and not just the title.
          await expect(top(page).getByRole('img', { name: '反冲与牛顿第三定律配图' })).toBeVisible();
        },
      },
      {
        name: 'the start-problems dialog',
        reach: async (page) => {
          await page.goBack();
          await top(page).getByRole('button', { name: '问题思考' }).click();
          // Two is the number of start problems this activity has in the seeded data.
          await expect(page.getByRole('dialog', { name: '问题思考：' }).getByRole('listitem')).toHaveCount(2);
        },
      },
      {
        name: 'the steps page',
        reach: async (page) => {
          // Stepping back closes the dialog and leaves the activity page on top, where the next
          // press finds its button.
          await page.goBack();
          await top(page).getByRole('button', { name: '活动开始' }).click();
          await expect(top(page).getByRole('region', { name: '活动步骤', exact: true })).toBeVisible();
        },
      },
      { name: 'a topic page', reach: (page) => openShared(page, `/share/topic/${AIR}`, '空气的力量') },
      { name: 'a labware page', reach: (page) => openShared(page, `/share/labware/${CUP}`, '纸杯') },
    ],
  },
  {
    name: 'results',
    device: (page) => seedDevice(page, returningDevice),
    states: [
      {
        name: 'the results tab',
        reach: async (page) => {
          await openShell(page);
          await tab(page, '作品').click();
          await expect(page.getByRole('list', { name: '活动作品' }).getByRole('heading', { level: 2, name: '彩虹糖实验', exact: true })).toBeVisible();
        },
      },
      {
        name: 'a result with photos',
        reach: async (page) => {
          // Finds the card through its exact title and then presses the button inside it, as other
          // cards offer a button of the same kind.
          const card = page.locator('article').filter({ has: page.getByRole('heading', { level: 2, name: '彩虹糖实验', exact: true }) });
          await card.getByRole('button', { name: /查看作品/ }).click();
          await expect(top(page).getByRole('region', { name: '作品照片' })).toBeVisible();
        },
      },
      {
        name: 'a result with a video',
        reach: async (page) => {
          // Returns to the list of results; the next card is looked up there afresh.
          await page.goBack();
          const card = page.locator('article').filter({ has: page.getByRole('heading', { level: 2, name: '水火箭', exact: true }) });
          await card.getByRole('button', { name: /查看作品/ }).click();
          await expect(top(page).locator('video')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'the composer',
    device: (page) => signedInDevice(page, '13800000006'),
    states: [
      {
        name: 'the empty composer',
        // The helper returns a locator that this state has no use for; void drops it to match the
        // type of reach.
        reach: async (page) => void (await composerOf(page)),
      },
      {
        name: 'the source sheet',
        reach: async (page) => {
          // From here to the two photos the path is that of composerWithPhotos, cut into states so
          // that axe sees the sheets while they are open.
          await top(page).getByRole('button', { name: '添加图片或视频' }).click();
          await expect(page.getByRole('dialog', { name: '选择' })).toBeVisible();
        },
      },
      {
        name: 'the kind sheet',
        reach: async (page) => {
          await page.getByRole('button', { name: '从相册选择' }).click();
          // Both sheets are named “选择”, so the name would not prove that the second has opened;
          // its video button does.
          await expect(page.getByRole('dialog', { name: '选择' }).getByRole('button', { name: '视频' })).toBeVisible();
        },
      },
      {
        name: 'the composer with photos',
        reach: async (page) => {
          // Listens before the press, for the reason given in composerWithPhotos.
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: '图片', exact: true }).click();
          await (await chooser).setFiles(PHOTOS);
          await expect(top(page).locator('[data-asset-id]')).toHaveCount(2);
        },
      },
      {
        name: 'the gallery viewer',
        reach: async (page) => {
          // Needs the two photos added in the state before.
          await top(page).getByRole('button', { name: '查看第2张图片' }).click();
          await expect(page.getByRole('region', { name: '图片' })).toBeVisible();
        },
      },
      {
        name: 'the camera',
        reach: async (page) => {
          // Closes the viewer, after which the composer with its add button is on top again.
          await page.goBack();
          await top(page).getByRole('button', { name: '添加图片或视频' }).click();
          await page.getByRole('button', { name: /拍摄/ }).click();
          await page.getByRole('button', { name: '图片', exact: true }).click();
          // Given ten seconds of its own, as the camera view has to come up before its shutter
          // button shows.
          await expect(page.getByRole('button', { name: '拍照' })).toBeVisible({ timeout: 10_000 });
        },
      },
    ],
  },
  {
    name: 'signed out',
    // The exit prompt is the installed app's: in a tab, back from the shell leaves the page.
    device: async (page) => {
      await seedDevice(page, returningDevice);
      await asInstalledApp(page);
    },
    states: [
      {
        name: 'the personal tab signed out',
        reach: async (page) => {
          await openShell(page);
          await tab(page, '我的').click();
          await expect(mine(page).getByRole('button', { name: '未登录用户' })).toBeVisible();
        },
      },
      {
        name: 'the exit prompt',
        reach: async (page) => {
          // It takes two steps back from the personal tab before the prompt appears. They are made
          // inside the page, since page.goBack would also wait for a navigation to finish.
          await page.evaluate(() => history.back());
          await page.evaluate(() => history.back());
          await expect(page.getByRole('alertdialog', { name: '提示' })).toBeVisible();
        },
      },
      {
        name: 'the sign-in page',
        reach: async (page) => {
          // Cancelling keeps the app on the personal tab, which holds the sign-in button pressed
          // next.
          await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '取消' }).click();
          await mine(page).getByRole('button', { name: '登录', exact: true }).click();
          await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
        },
      },
      {
        name: 'the sign-up page',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '注册', exact: true }).click();
          await expect(page.getByRole('heading', { name: '注 册' })).toBeVisible();
        },
      },
      {
        name: 'the countdown page',
        reach: async (page) => {
          // The exact match matters: “密码” is also the beginning of “密码确认”, and a loose match would
          // find both fields.
          const field = (hint: string) => top(page).getByLabel(hint, { exact: true });
          await field('姓名').fill('无障碍新同学');
          // This form really registers an account, so the number is made up anew in the same way
          // as in accountWithLists.
          await field('手机').fill(`198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
          await field('密码').fill('kexue2025');
          await field('密码确认').fill('kexue2025');
          // Puts the page’s timers under Playwright’s clock before the form is sent. Timers that
          // the countdown page had already started would still be the browser’s own.
          await page.clock.install();
          await top(page).getByRole('button', { name: '注册账号' }).click();
          await expect(page.getByText('无障碍新同学 注册成功，请等待审核')).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'an Administrator',
    device: (page) => signedInDevice(page, '13800000003'),
    states: [
      {
        name: 'the personal tab of an Administrator',
        reach: async (page) => {
          await openShell(page);
          await tab(page, '我的').click();
          await expect(mine(page).getByRole('region', { name: '活动审核' }).getByRole('listitem').first()).toBeVisible();
        },
      },
      {
        name: 'the settings page',
        reach: async (page) => {
          await mine(page).getByRole('button', { name: '设置' }).click();
          await expect(top(page).getByRole('button', { name: '退出登录' })).toBeVisible();
        },
      },
      {
        name: 'the sign-out dialog',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '退出登录' }).click();
          await expect(page.getByRole('alertdialog', { name: '温馨提示' })).toBeVisible();
        },
      },
      {
        name: 'the first account-deletion dialog',
        reach: async (page) => {
          // The sign-out dialog is still open from the state before and has to be cancelled before
          // the row under it can be pressed. Cancelling also keeps the session that the later
          // states need.
          await page.getByRole('alertdialog', { name: '温馨提示' }).getByRole('button', { name: '取消' }).click();
          await top(page).getByRole('button', { name: '账号注销' }).click();
          await expect(page.getByRole('alertdialog', { name: '温馨提醒' })).toBeVisible();
        },
      },
      {
        name: 'the second account-deletion dialog',
        reach: async (page) => {
          // The first confirmation deletes nothing yet; it leads to the second dialog, where the
          // scan stops.
          await page.getByRole('alertdialog', { name: '温馨提醒' }).getByRole('button', { name: '删除' }).click();
          await expect(page.getByRole('alertdialog', { name: '将永久无法恢复数据，确认要删除吗？' })).toBeVisible();
        },
      },
      {
        name: 'the audit page',
        reach: async (page) => {
          // Declines the deletion. The account has to survive: later states, other groups and
          // accountWithLists sign in with it.
          await page.getByRole('button', { name: '不删除' }).click();
          // Leaves the settings page, because openSection looks for its section in the personal
          // tab.
          await top(page).getByRole('button', { name: '返回' }).click();
          await openSection(page, '活动审核');
          await expect(top(page).getByRole('list', { name: '待审核的活动' }).getByRole('listitem').first()).toBeVisible();
        },
      },
      {
        name: 'the user list',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '返回' }).click();
          await openSection(page, '用户管理');
          await expect(top(page).getByRole('list', { name: '用户管理' }).getByRole('listitem').first()).toBeVisible();
        },
      },
      {
        name: 'a user’s detail page',
        reach: async (page) => {
          // A row offers two buttons for the same user. The one whose name starts with the user’s
          // name opens the details; the one whose name starts with the approval state, pressed in
          // the next state, opens the edit page.
          await top(page).getByRole('button', { name: /^过期账号同学/ }).click();
          await expect(top(page).locator('dl')).toContainText('过期账号同学');
        },
      },
      {
        name: 'a user’s edit page',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '返回' }).click();
          // Anchored at the start so that it matches the approval button and not the one that
          // opens the details.
          await top(page).getByRole('button', { name: /^已审核，过期账号同学/ }).click();
          await expect(top(page).getByRole('button', { name: '审核', exact: true })).toBeVisible();
        },
      },
      {
        name: 'the calendar dialog',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '设置', exact: true }).click();
          await expect(page.getByRole('dialog', { name: '选择日期' })).toBeVisible();
        },
      },
    ],
  },
  {
    name: 'one’s own lists',
    device: async (page) => {
      // The account is made through the service before the page is opened. Its profile is then
      // stored as a JSON string that takes the place of any user_profile in the base device, so
      // the app starts signed in.
      const a = await accountWithLists(page.request);
      await seedDevice(page, { ...returningDevice, user_profile: JSON.stringify({ token: a.token, username: a.username, id: a.id, _id: a.id, role: a.role }) });
    },
    states: [
      {
        name: 'the activity bookmarks in edit mode',
        reach: async (page) => {
          await openShell(page);
          await tab(page, '我的').click();
          await openSection(page, '活动收藏');
          await top(page).getByRole('button', { name: '编辑' }).click();
          // The two activities bookmarked by accountWithLists. The counts of one in the next two
          // states are its topic and its result.
          await expect(top(page).getByRole('button', { name: /^取消收藏/ })).toHaveCount(2);
        },
      },
      {
        name: 'the topic bookmarks',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '返回' }).click();
          await openSection(page, '专题收藏');
          await expect(top(page).getByRole('listitem')).toHaveCount(1);
        },
      },
      {
        name: 'my results in edit mode',
        reach: async (page) => {
          await top(page).getByRole('button', { name: '返回' }).click();
          await openSection(page, '我的实验');
          await top(page).getByRole('button', { name: '编辑' }).click();
          await expect(top(page).getByRole('button', { name: /^删除作品/ })).toHaveCount(1);
        },
      },
    ],
  },
];

test.describe('no serious or critical axe findings', () => {
  for (const group of GROUPS) {
    test(`${group.name}: ${group.states.map((s) => s.name).join(', ')}`, async ({ page }) => {
      // One test loads and scans several states in turn, so it gets more time than a single page
      // would need.
      test.setTimeout(90_000);
      await group.device(page);
      // Collected over the states and compared at the end, so one run shows the findings of the
      // whole group. A state that cannot be reached still ends the test at once, since those after
      // it build on it.
      const findings: string[] = [];
      for (const state of group.states) {
        await test.step(state.name, () => state.reach(page));
        findings.push(...(await scan(page, state.name)));
      }
      expect(findings).toEqual([]);
    });
  }
});

/**
 * Texts that do not fit: a text node whose line stands outside a box that clips it (unless a
 * scroller in between lets the user reach it), a text box narrower than its text (cut or
 * ellipsised), text under another element, an entry too low for its own text.
 */
function textThatDoesNotFit(): string[] {
  // Runs in the browser and relies on the app frame and a route being there, so call it after a
  // page has been reached.
  const frame = document.querySelector('.app-frame')!;
  const route = [...document.querySelectorAll('.route:not([inert])')].pop()!;
  const found: string[] = [];
  // Names an element by tag, classes and the first 20 characters of its text, such as “button.more
  // “查看全部 >””.
  const describe = (el: Element, text: string) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} “${text.slice(0, 20)}”`;
  // Visits text nodes rather than elements, so that each piece of text is judged once, with the
  // element directly around it.
  const walker = document.createTreeWalker(route, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (text === '' || !el || el.closest('[aria-hidden="true"]')) continue;
    if (getComputedStyle(el).visibility !== 'visible') continue;
    const range = document.createRange();
    // The rectangles of a range follow the text itself, roughly one per line, whereas the
    // element’s box may be larger or smaller than what is written in it.
    range.selectNodeContents(node);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
    // No rectangle with an area means the text is not rendered, for instance inside something with
    // display none.
    if (lines.length === 0) continue;
    // Read by screen readers only: a box of one pixel.
    let hidden = false;
    // Looks at the ancestors too, since the tiny box may be a wrapper around the element that
    // holds the text.
    for (let a: Element | null = el; a && a !== route; a = a.parentElement) {
      const box = a.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) hidden = true;
    }
    if (hidden) continue;
    // The smallest box around the lines. It is narrowed on the way out through the scrollers
    // below, hence let.
    let box = { left: Math.min(...lines.map((r) => r.left)), right: Math.max(...lines.map((r) => r.right)), top: Math.min(...lines.map((r) => r.top)), bottom: Math.max(...lines.map((r) => r.bottom)) };
    const own = getComputedStyle(el);
    // Catches text that is cut or ellipsised by its own element. Inline elements have no client
    // size to compare. These sizes are whole numbers, so one pixel is allowed for rounding: 121 in
    // 120 passes, 122 in 120 is reported. The next line does the same for the height.
    if (own.display !== 'inline' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1) found.push(`${describe(el, text)}: ${el.scrollWidth} wide in ${el.clientWidth}`);
    if (own.display !== 'inline' && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1) found.push(`${describe(el, text)}: ${el.scrollHeight} high in ${el.clientHeight}`);
    // Goes from the element out to the app frame, the frame included, and judges the two axes
    // apart, as a box may scroll in one and clip in the other.
    for (let a: Element | null = el; a && a !== frame.parentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      for (const axis of ['x', 'y'] as const) {
        const overflow = axis === 'x' ? s.overflowX : s.overflowY;
        if (overflow === 'visible') continue;
        const [lo, hi] = axis === 'x' ? (['left', 'right'] as const) : (['top', 'bottom'] as const);
        // The order from inside to outside counts here. A line at 900–920 in a scroller at 100–700
        // gets the top 900 and the bottom 700, so a clipping box at 0–800 further out does not
        // report it: the user can scroll to it. Without a scroller in between, the same line would
        // be reported, as 920 lies beyond 801.
        if (overflow === 'auto' || overflow === 'scroll') {
          // Scrolled into view, the text shows inside the scroller.
          box = { ...box, [lo]: Math.max(box[lo], r[lo]), [hi]: Math.min(box[hi], r[hi]) };
        } else if (box[lo] < r[lo] - 1 || box[hi] > r[hi] + 1) {
          found.push(`${describe(el, text)}: cut off by ${describe(a, '')} on ${axis}`);
        }
      }
    }
    // Where the text can be seen now: inside every scroller around it.
    let view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    // Starts from the window and cuts away what lies outside the boxes that clip or scroll, the
    // app frame being the last one looked at.
    for (let a = el.parentElement; a && a !== frame.parentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      view = { left: Math.max(view.left, r.left), top: Math.max(view.top, r.top), right: Math.min(view.right, r.right), bottom: Math.min(view.bottom, r.bottom) };
    }
    // Tests the middle of each line. A middle outside the view is passed over, because the element
    // found there would be something that rightly stands at that place.
    for (const line of lines) {
      const x = (line.left + line.right) / 2;
      const y = (line.top + line.bottom) / 2;
      if (x < view.left || y < view.top || x > view.right || y > view.bottom) continue;
      const hit = document.elementFromPoint(x, y);
      // The text is covered when the element hit is unrelated to it. A hit inside the element or
      // on one of its ancestors is the text’s own surroundings and does not count.
      if (hit && !el.contains(hit) && !hit.contains(el)) found.push(`${describe(el, text)}: under ${describe(hit, hit.textContent?.trim() ?? '')}`);
    }
  }
  // The value and the hint of a field are not found by walking the page’s text nodes, so fields
  // are checked by their height. A checkbox shows no text of its own.
  for (const input of route.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type="checkbox"]), textarea')) {
    const s = getComputedStyle(input);
    // The client height includes the padding, which is taken off. A field of 40 px with 4 px above
    // and below leaves 32; text of 32 px needs 32 × 1.1 = 35.2, so it is reported.
    const room = input.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    if (input.getClientRects().length > 0 && room < parseFloat(s.fontSize) * 1.1) found.push(`${describe(input, input.placeholder)}: ${room} high for text of ${s.fontSize}`);
  }
  // One text can give the same message more than once, for example when two of its lines are
  // covered by the same element.
  return [...new Set(found)];
}

test.describe('at a text size of 200 %', () => {
  for (const [name, device, reach] of MAIN_PAGES) {
    test(`${name}: every text fits its box`, async ({ page }) => {
      await device(page);
      await reach(page);
      // The browser's own text size, as a user sets it: twice the default of 16 px.
      const cdp = await page.context().newCDPSession(page);
      // A command of the Chrome DevTools protocol, so this check needs Chromium. It changes the
      // default size and not the zoom, so lengths in px stay as they are while those that follow
      // the root size double.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      // Shows that the root element takes its size from the browser’s setting. With a fixed size
      // in px on the root, the value would not become 32px and the test would stop here.
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      await settle(page);
      // Once the page has been laid out again at that size.
      await expect.poll(() => page.evaluate(textThatDoesNotFit)).toEqual([]);
      // Saved in the test’s output folder once the text check has passed, to look at the enlarged
      // page.
      await page.screenshot({ path: test.info().outputPath('text-200.png') });
    });
  }
});

/** A dialog or sheet opened from a control: where the focus goes in it, and how it is closed. */
interface DialogCase {
  name: string;
  device: (page: Page) => Promise<void>;
  /** Goes to the page the control is on; gives the control. */
  opener: (page: Page) => Promise<Locator>;
  /** Opens it; a keyboard press on the focused opener unless told otherwise. */
  open?: (page: Page) => Promise<void>;
  /**
   * Used to see it open, to keep the focus inside and to see it gone. The last check expects no
   * match at all, so where two dialogs share a lookup, closing has to remove both.
   */
  dialog: (page: Page) => Locator;
  /** What holds the focus once it is open. */
  focused: (page: Page) => Locator;
  /**
   * Has to leave nothing that the dialog lookup above still matches.
   */
  close: (page: Page) => Promise<void>;
}

const DIALOGS: DialogCase[] = [
  {
    name: 'the exit prompt',
    device: async (page) => {
      await seedDevice(page, returningDevice);
      await asInstalledApp(page);
    },
    opener: async (page) => {
      await openShell(page);
      await tab(page, '我的').click();
      await expect(mine(page).getByRole('button', { name: '未登录用户' })).toBeVisible();
      // No control opens this prompt, so the selected tab takes that part: it has the focus before
      // the steps back and has to get it again afterwards.
      return tab(page, '我的');
    },
    open: async (page) => {
      await page.evaluate(() => history.back());
      await page.evaluate(() => history.back());
    },
    dialog: (page) => page.getByRole('alertdialog', { name: '提示' }),
    // The prompt itself takes the focus here, not one of its buttons.
    focused: (page) => page.getByRole('alertdialog', { name: '提示' }),
    close: (page) => page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '取消' }).click(),
  },
  {
    name: 'the sign-out dialog',
    device: (page) => signedInDevice(page, '13800000003'),
    opener: adminOnSettings,
    dialog: (page) => page.getByRole('alertdialog', { name: '温馨提示' }),
    focused: (page) => page.getByRole('alertdialog', { name: '温馨提示' }),
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the two account-deletion dialogs',
    device: (page) => signedInDevice(page, '13800000003'),
    opener: async (page) => {
      await adminOnSettings(page);
      return top(page).getByRole('button', { name: '账号注销' });
    },
    // Matches an alert dialog of either name, so the check after closing covers both the first and
    // the second.
    dialog: (page) => page.getByRole('alertdialog').last(),
    focused: (page) => page.getByRole('alertdialog', { name: '温馨提醒' }),
    close: async (page) => {
      await page.getByRole('alertdialog', { name: '温馨提醒' }).getByRole('button', { name: '删除' }).click();
      const second = page.getByRole('alertdialog', { name: '将永久无法恢复数据，确认要删除吗？' });
      // Makes sure that the focus has moved on into the second dialog before it is answered.
      await expect(second).toBeFocused();
      // Declining is what ends this case, so the account stays for the other tests that sign in
      // with it.
      await second.getByRole('button', { name: '不删除' }).click();
    },
  },
  {
    name: 'the start-problems dialog',
    device: (page) => seedDevice(page, returningDevice),
    opener: async (page) => {
      await openShared(page, `/share/activity/${ROCKET}`, '水火箭');
      return top(page).getByRole('button', { name: '问题思考' });
    },
    dialog: (page) => page.getByRole('dialog', { name: '问题思考：' }),
    focused: (page) => page.getByRole('dialog', { name: '问题思考：' }),
    // A press at the left edge of the window, outside the dialog, is what closes this one.
    close: (page) => page.mouse.click(8, 120),
  },
  {
    name: 'the source sheet',
    device: (page) => signedInDevice(page, '13800000006'),
    opener: composerOf,
    dialog: (page) => page.getByRole('dialog', { name: '选择' }),
    // A sheet gives the focus to its first choice, unlike the prompts above, which take it
    // themselves.
    focused: (page) => page.getByRole('button', { name: /拍摄/ }),
    close: (page) => page.keyboard.press('Escape'),
  },
  {
    name: 'the kind sheet over the source sheet',
    device: (page) => signedInDevice(page, '13800000006'),
    opener: composerOf,
    // Both sheets have the same name; the later one in the document is the one on top.
    dialog: (page) => page.getByRole('dialog', { name: '选择' }).last(),
    focused: (page) => page.getByRole('button', { name: '图片', exact: true }),
    // Done with the keyboard alone. The waits between the presses matter: a key sent before the
    // first sheet has the focus would act on the control behind it.
    open: async (page) => {
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: /拍摄/ })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('button', { name: '从相册选择' })).toBeFocused();
      await page.keyboard.press('Enter');
    },
    // "取消" of the second sheet closes both.
    close: (page) => page.getByRole('dialog', { name: '选择' }).last().getByRole('button', { name: '取消' }).click(),
  },
  {
    name: 'the calendar',
    device: (page) => signedInDevice(page, '13800000003'),
    opener: async (page) => {
      await openShell(page);
      await tab(page, '我的').click();
      await openSection(page, '用户管理');
      await top(page).getByRole('button', { name: /^已审核，过期账号同学/ }).click();
      return top(page).getByRole('button', { name: '设置', exact: true });
    },
    dialog: (page) => page.getByRole('dialog', { name: '选择日期' }),
    // The calendar puts the focus on the selected day, so the arrow keys can start from there.
    focused: (page) => page.getByRole('dialog', { name: '选择日期' }).getByRole('gridcell', { selected: true }),
    close: (page) => page.getByRole('dialog', { name: '选择日期' }).getByRole('button', { name: '取消' }).click(),
  },
  {
    name: 'the filter sheet',
    device: (page) => seedDevice(page, returningDevice),
    opener: async (page) => {
      await openShell(page);
      await page.getByRole('region', { name: '首页' }).getByRole('button', { name: '查看全部 >' }).first().click();
      await expect(top(page).getByRole('list', { name: '活动列表' }).getByRole('listitem').first()).toBeVisible();
      return top(page).getByRole('button', { name: '筛选' });
    },
    // A region within the page rather than a dialog, so it is looked up in the page on top.
    dialog: (page) => top(page).getByRole('region', { name: '筛选' }),
    focused: (page) => top(page).getByRole('region', { name: '筛选' }),
    close: (page) => page.keyboard.press('Escape'),
  },
];

test.describe('the focus of dialogs and sheets', () => {
  for (const c of DIALOGS) {
    test(`${c.name}: the focus goes in when it opens and back to its control when it closes`, async ({ page }) => {
      await c.device(page);
      const opener = await c.opener(page);
      // Focused by script so that the usual way to open, Enter on the focused control, acts on it,
      // and so that there is a known place for the focus to return to.
      await opener.focus();
      await (c.open ?? ((p: Page) => p.keyboard.press('Enter')))(page);
      await expect(c.dialog(page)).toBeVisible();
      await expect(c.focused(page)).toBeFocused();
      // The keyboard goes round inside a dialog; a sheet of a page lets it go on through the page.
      const modal = (await c.dialog(page).getAttribute('aria-modal')) === 'true';
      // Counts the controls to know how many presses the loop below needs.
      const controls = await c.dialog(page).evaluate((d) => d.querySelectorAll('button, a[href], input, [tabindex="0"]').length);
      // Does nothing for a sheet that is not modal. Otherwise it presses two more keys than there
      // are controls, every third one backwards: with two controls that is Tab, Tab, Shift+Tab,
      // Tab. After each press the focus has to be inside; the dialog element itself counts too.
      for (let i = 0; modal && i <= controls + 1; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await c.dialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
      }
      await c.close(page);
      // Asks for the dialog to be gone from the document, not merely hidden, before the focus is
      // checked.
      await expect(c.dialog(page)).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }
});

/**
 * Tabs through the page on top from its start and gives, for each stop, the control and whether it
 * shows it has the focus: its outline, shadow or border (or those of the box around it, or its
 * mark inside it) differ from how it was drawn without the focus.
 */
async function tabThrough(page: Page): Promise<{ all: string[]; visited: string[]; unmarked: string[]; outside: string[] }> {
  // Marks the controls before the first Tab, while none of them has been reached by the keyboard,
  // so that the stored look is the one without focus.
  const all = await page.evaluate(() => {
    const route = [...document.querySelectorAll('.route:not([inert])')].pop() as HTMLElement;
    const selector = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, video[controls], [tabindex]';
    // Keeps what Tab can stop at: a negative tabIndex takes an element out of the order, and one
    // without rectangles is not rendered. Of a group with a roving tabindex, one member remains.
    const controls = [...route.querySelectorAll<HTMLElement>(selector)].filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0);
    const look = (el: Element | null | undefined) => {
      if (!el) return '';
      const s = getComputedStyle(el);
      return [s.outlineStyle, s.outlineWidth, s.outlineColor, s.boxShadow, s.borderTopColor, s.borderBottomColor].join(' ');
    };
    // Kept on the window because the later evaluate calls cannot see the variables of this one. It
    // lasts as long as the document is not loaded again.
    const w = window as unknown as { focusLooks: (el: Element) => string };
    // Includes the first child, the parent and the grandparent, since a control may show its focus
    // on a mark inside it or on the box around it.
    w.focusLooks = (el) => [el, el.firstElementChild, el.parentElement, el.parentElement?.parentElement].map(look).join('|');
    // The index in front makes the entries unique: two buttons named “查看全部 >” become, say, “3 查看全部
    // >” and “7 查看全部 >”. It also leads from a stop back to its entry.
    return controls.map((el, i) => {
      el.dataset['tabStop'] = String(i);
      el.dataset['unfocusedLook'] = w.focusLooks(el);
      return `${i} ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? el.tagName}`;
    });
  });
  // From the page itself, as when it has just opened.
  await top(page).focus();
  const visited: string[] = [];
  const unmarked: string[] = [];
  const outside: string[] = [];
  // Two presses more than there are controls, so with five controls at most seven: enough to
  // notice a return to a known stop or a stop elsewhere, and an end if neither comes.
  for (let i = 0; i < all.length + 2; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The focus is on no element of the page, as when it passes through the browser’s own
      // controls; such a press is skipped.
      if (!el || el === document.body) return undefined;
      const w = window as unknown as { focusLooks: (el: Element) => string };
      return { id: el.dataset['tabStop'], name: el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 12) ?? el.tagName, marked: w.focusLooks(el) !== el.dataset['unfocusedLook'] };
    });
    if (stop === undefined) continue;
    // Without a mark, the element was not among the controls of the page on top, so the focus has
    // left that page.
    if (stop.id === undefined) {
      outside.push(stop.name);
      continue;
    }
    const entry = all[Number(stop.id)]!;
    // A stop seen before means that the round is complete.
    if (visited.includes(entry)) break;
    visited.push(entry);
    if (!stop.marked) unmarked.push(entry);
  }
  return { all, visited, unmarked, outside };
}

test.describe('the keyboard', () => {
  for (const [name, device, reach] of MAIN_PAGES) {
    test(`${name}: Tab reaches every control once, in the order of the page, each showing its focus`, async ({ page }) => {
      await device(page);
      await reach(page);
      await settle(page);
      const { all, visited, unmarked, outside } = await tabThrough(page);
      // Guards the comparison below, which two empty lists would pass as well.
      expect(all.length).toBeGreaterThan(3);
      // Compares the order too: the entries are in document order, so a skipped control or one
      // reached out of turn fails here.
      expect(visited).toEqual(all);
      expect(unmarked).toEqual([]);
      expect(outside).toEqual([]);
    });
  }

  test('the tab bar: one stop for Tab, the arrow keys move along it and show the tab', async ({ page }) => {
    await seedDevice(page, returningDevice);
    await openShell(page);
    const bar = page.getByRole('tablist', { name: '主导航' });
    // Just one tab takes part in the Tab order; the others are reached with the arrow keys.
    await expect(bar.locator('[tabindex="0"]')).toHaveCount(1);
    await tab(page, '首页').focus();
    // Each pair is a key and the tab expected after it, starting from “首页”. The fourth press goes
    // right from the last tab and comes round to the first; the fifth goes left from the first and
    // comes round to the last. The steps depend on one another.
    for (const [key, name] of [
      ['ArrowRight', '作品'],
      ['ArrowRight', '工具箱'],
      ['End', '我的'],
      ['ArrowRight', '首页'],
      ['ArrowLeft', '我的'],
      ['Home', '首页'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(page, name)).toBeFocused();
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
      // Checks that the tab’s page has come into view, and not just that the tab is marked as
      // selected.
      await expect(page.getByRole('region', { name })).toBeInViewport();
    }
  });
});
