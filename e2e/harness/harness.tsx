/**
 * Browser-test harness: shows one shared component at a time (`?c=name`) inside the app's own
 * navigation host, toast view and start-up state, against the service that served the page.
 * Built only into the browser tests' copy of the client, never into `dist/`.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { RootAppPage } from '../../src/app';
import { navigationStack } from '../../src/common/utils/navigator';
import { PageState, usePageState } from '../../src/common/utils/page_state';
import { initScreenAdapter } from '../../src/common/utils/screen';
import { StreamController } from '../../src/common/utils/stream';
import { TextEditingController } from '../../src/common/utils/text_input';
import { AppbarShareWidget, SlideAppBarWidget, transparentAppBar } from '../../src/common/widget/app_bars';
import { BookmarkArea } from '../../src/common/widget/bookmark';
import { btnFlatButtonWidget } from '../../src/common/widget/buttons';
import { buildCardSwiper, Dot, imageCached } from '../../src/common/widget/images';
import { SearchBarWidget, SearchStaticBar } from '../../src/common/widget/search_bar';
import { columnHeader, columnHeader2, DividerWidget } from '../../src/common/widget/section_header';
import { cardListSkeleton } from '../../src/common/widget/skeleton';
import { inputTextEdit } from '../../src/common/widget/text_fields';
import { ToastUtils } from '../../src/common/utils/toast';
import { ActivityEntity } from '../../src/common/entity/activity';
import { LabwareEntity } from '../../src/common/entity/labware';
import { TopicEntity } from '../../src/common/entity/topic';
import { UserFeedbackEntity } from '../../src/common/entity/user_feedback';
import { useRouteContext } from '../../src/common/utils/page_state';
import { Tint } from '../../src/common/widget/colors';
import { oneAuditFeedbackItem, oneFeedbackItem, oneTopicItem } from '../../src/common/widget/compact_rows';
import { multiActivityItem, multiLabwareItem } from '../../src/common/widget/grid_cards';
import { ActivityListItemWidget, LabwareListItemWidget } from '../../src/common/widget/list_cards';
import { RefreshController, RefreshList } from '../../src/common/widget/refresh_list';
import { initGlobal } from '../../src/start_up';
import { MediaShowcase } from '../fixtures/media/media_showcase';
import { ActivityDetailHomePage } from '../../src/pages/details/activity_detail_home';
import { FeedbackAuditList } from '../../src/pages/feedbak/feedback_audit_list';
import { FeedbackList } from '../../src/pages/feedbak/feedback_list';
import { MyFeedbackList } from '../../src/pages/feedbak/my_feedback_list';
import { UserManageList } from '../../src/pages/user/user_manage_list';
import '../../src/styles.css';

/**
 * A page state with empty props. Harness and the `bars` showcase create one through usePageState;
 * `bars` also hands its state to columnHeader, which takes one as its first argument.
 */
class HarnessState extends PageState<Record<string, never>> {}

/**
 * Shows the events in the order they were added. The index can serve as key because `searchbars`
 * only appends to its lines, so an item never changes its position.
 */
function Log(props: { lines: string[] }) {
  return (
    <ul aria-label="事件">
      {props.lines.map((l, i) => (
        <li key={i}>{l}</li>
      ))}
    </ul>
  );
}

/**
 * Builds a test activity from little more than an id. `extra` is spread last, so a field given
 * there replaces the default: `activity('2', { title: '没有评级的活动' })` keeps the default description
 * and cover, but not the title 活动2.
 */
const activity = (id: string, extra: Record<string, unknown> = {}) => ActivityEntity.fromJson({ _id: id, title: `活动${id}`, description: [`第${id}个活动的简介`], coverImage: [''], ...extra });

/**
 * Each key is a value that `c` accepts in the address. The functions are rendered as components,
 * not called directly, so they may use hooks and keep state of their own while mounted. A new
 * showcase needs only an entry here.
 */
const showcases: Record<string, () => preact.JSX.Element> = {
  cards() {
    // The row and grid builders below are called as plain functions, so the route context is
    // fetched here and passed to them as an argument.
    const context = useRouteContext();
    const [audited, setAudited] = useState(0);
    // Held in state so that it is built once: the audit callback raises `audited` and renders this
    // showcase again, and the row then gets the same entity instead of a new one from the same
    // JSON.
    const [pending] = useState(() =>
      UserFeedbackEntity.fromJson({ _id: 'f2', resourceType: 'activity', resourceID: 'a', userID: 'u', ifShare: true, in_activity: { title: '待审的活动' } }),
    );
    return (
      <div>
        <section aria-label="没有简介">
          <ActivityListItemWidget activity={activity('1', { title: '没有简介的活动', description: ['简介不能为空'] })} panelColor={Tint.white} />
        </section>
        <section aria-label="没有评级">
          <ActivityListItemWidget activity={activity('2', { title: '没有评级的活动' })} panelColor={Tint.white} />
        </section>
        <section aria-label="只有危险度">
          <ActivityListItemWidget activity={activity('3', { title: '只有危险度的活动', hazardDegree: 3, takeUpTime: ' ' })} panelColor={Tint.white} />
        </section>
        <section aria-label="没有封面">
          <LabwareListItemWidget labware={LabwareEntity.fromJson({ _id: 'l1', title: '没有封面的材料' })} panelColor={Tint.white} />
        </section>
        <section aria-label="两件材料">{multiLabwareItem(context, [LabwareEntity.fromJson({ _id: 'l2', title: '量杯' }), LabwareEntity.fromJson({ _id: 'l3', title: '滴管' })])}</section>
        <section aria-label="一个活动">{multiActivityItem(context, [activity('9', { subject: ['物质科学'] })])}</section>
        <section aria-label="专题行">{oneTopicItem(context, false, TopicEntity.fromJson({ _id: 't1', title: '神奇的水', activity: ['a1/甲', 'a2/乙', 'a3/丙'] }))}</section>
        <section aria-label="作品行">
          {oneFeedbackItem(context, false, UserFeedbackEntity.fromJson({ _id: 'f1', resourceType: 'activity', resourceID: 'a', userID: 'u', playImages: [], thumbnail: [], ifShare: true, in_activity: { title: '没有图片的作品' } }))}
        </section>
        <section aria-label="审核行">{oneAuditFeedbackItem(context, pending, () => setAudited((n) => n + 1))}</section>
        <p>审核回调 {audited}</p>
      </div>
    );
  },
  longlist() {
    const [controller] = useState(() => new RefreshController());
    // Built once per mount, with ids '1' to '1000'. Without the state, each render would make a
    // thousand new entities and give the list a different array.
    const [items] = useState(() => Array.from({ length: 1000 }, (_, i) => activity(String(i + 1))));
    // The column is as high as the window, which gives the list a bounded height to scroll in.
    // onRefresh reports completion at once, as there is nothing to fetch, and onLoading adds
    // nothing, so the list stays at 1000 items.
    return (
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <RefreshList
          label="长列表"
          controller={controller}
          items={items}
          itemKey={(a) => a.id ?? ''}
          estimatedItemHeight={330}
          autoLoad={false}
          onRefresh={() => controller.refreshCompleted()}
          onLoading={() => undefined}
          renderItem={(a) => (
            <div style={{ padding: '10px 15px' }}>
              <ActivityListItemWidget activity={a} panelColor={Tint.white} />
            </div>
          )}
        />
      </div>
    );
  },
  searchbars() {
    // The handlers append through the function form of setLines, so two events before the next
    // render both stay in the log. A search for 水 adds `search:水`.
    const [lines, setLines] = useState<string[]>([]);
    return (
      <div>
        <SearchStaticBar hintText="活动、专题、材料" onTap={() => setLines((l) => [...l, 'tap'])} />
        <SearchBarWidget withStatusBarInset={false} onSearch={(t) => setLines((l) => [...l, `search:${t}`])} />
        <Log lines={lines} />
      </div>
    );
  },
  bookmark() {
    // One channel for the life of the showcase: the button publishes `true` on the channel that
    // BookmarkArea was given. A channel made anew at each render could part the two.
    const [channel] = useState(() => new StreamController<boolean>());
    return (
      <div>
        <BookmarkArea channel={channel} initial={false} resourceID={new URLSearchParams(location.search).get('id') ?? 'a1'} />
        <button type="button" onClick={() => channel.add(true)}>
          发布已收藏
        </button>
      </div>
    );
  },
  images() {
    return (
      <div>
        {buildCardSwiper('home')}
        {imageCached('/quarzel_file/no-such-picture.jpg', 60, { width: 80, alt: '坏图' })}
        <Dot color="#ff0000" />
      </div>
    );
  },
  bars() {
    const s = usePageState(() => new HarnessState({}));
    const [visible, setVisible] = useState(true);
    return (
      <div>
        {transparentAppBar([<span key="a">动作</span>], <span>前导</span>)}
        <AppbarShareWidget title="水火箭" id="a1" />
        <div data-testid="no-id">
          <AppbarShareWidget title="没有编号" />
        </div>
        <div style={{ position: 'relative', height: '60px' }}>
          <SlideAppBarWidget visible={visible}>{transparentAppBar([], <span>滑动栏</span>)}</SlideAppBarWidget>
        </div>
        <button type="button" onClick={() => setVisible((v) => !v)}>
          切换
        </button>
        {columnHeader(s, '最新活动', () => <div class="page">全部活动</div>)}
        {columnHeader2('推荐专题')}
        <DividerWidget />
        <div data-testid="thick">
          <DividerWidget height={6} />
        </div>
      </div>
    );
  },
  /** The result pages that the shell and the personal tab do not open yet (`&p=tab|audit|mine`). */
  results() {
    const p = new URLSearchParams(location.search).get('p');
    // Only `audit` and `mine` are looked for. `tab`, a missing `p` and any other value all end in
    // FeedbackList.
    const page = p === 'audit' ? <FeedbackAuditList /> : p === 'mine' ? <MyFeedbackList /> : <FeedbackList />;
    return <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{page}</div>;
  },
  forms() {
    // Kept across renders because the name field and the button share it: the button reads
    // `controller.text` when it is pressed, so with 小明 in the field the toast reads 你好，小明.
    const [controller] = useState(() => new TextEditingController());
    return (
      <div>
        {inputTextEdit({ controller, hintText: '姓名', keyboardType: 'text' })}
        {inputTextEdit({ controller: new TextEditingController(), hintText: '密码', keyboardType: 'password', isPassword: true })}
        {btnFlatButtonWidget({ fontWeight: 600, onPressed: () => ToastUtils.showToast(`你好，${controller.text}`), title: '注册账号', width: 295 })}
        {cardListSkeleton()}
      </div>
    );
  },
  media() {
    return <MediaShowcase />;
  },
  /** The activity page of a record without ratings (nobody signed in: the page asks the service nothing). */
  unrated() {
    return (
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <ActivityDetailHomePage activity={activity('5', { title: '没有评级的活动', subject: ['物质科学'] })} />
      </div>
    );
  },
  /** The user administration list, which the personal tab does not open yet. */
  users() {
    return (
      <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <UserManageList />
      </div>
    );
  },
};

function Harness() {
  usePageState(() => new HarnessState({}));
  const name = new URLSearchParams(location.search).get('c') ?? '';
  // The capital letter matters, as JSX takes a lower-case tag for an HTML element. A name without
  // an entry gives undefined, and the page then shows that name, so a mistyped address is easy to
  // spot.
  const Showcase = showcases[name];
  return <div class="page" style={{ overflow: 'auto' }}>{Showcase ? <Showcase /> : <p>没有这个组件：{name}</p>}</div>;
}

void (async () => {
  // Global start-up is awaited first, so no showcase renders before it is done.
  await initGlobal();
  // The width handed to the adapter is capped at 480: a window 1280 wide counts as 480, one 412
  // wide as 412.
  initScreenAdapter(Math.min(innerWidth, 480), innerHeight, document.documentElement);
  // The harness is put on the navigation stack before RootAppPage renders, so its route is already
  // there at the first render.
  navigationStack.start(<Harness />, window);
  render(<RootAppPage />, document.getElementById('app')!);
})();
