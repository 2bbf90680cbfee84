import type { ComponentChildren, VNode } from 'preact';
import { useId } from 'preact/hooks';
import { CollectionAPI } from '../../common/api/collection';
import { FeedbackAPI } from '../../common/api/feedback';
import { UserAPI } from '../../common/api/user';
import { ActivityEntity } from '../../common/entity/activity';
import { TopicEntity } from '../../common/entity/topic';
import { UserProfileEntity } from '../../common/entity/user';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { PageState, usePageState } from '../../common/utils/page_state';
import { StoredProfile } from '../../common/utils/stored_profile';
import { ToastUtils } from '../../common/utils/toast';
import { oneActivityItem, oneFeedbackItem, oneTopicItem } from '../../common/widget/compact_rows';
import { TabBackPressRule } from '../../common/widget/exit_prompt';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { columnHeader, DividerWidget } from '../../common/widget/section_header';
import { Global } from '../../global';
import { useTabPage } from '../application/tab_host';
import { OneUserItemWidget } from '../user/one_user_item';
import './mine.css';

/** The sections whose header is this page's own, by their key. */
export type SectionKey = 'user' | 'auditFeedback' | 'activity' | 'topic';

/** A preview shows at most this many entries of its list. */
export const PREVIEW_LENGTH = 3;

export const NO_CREATION_RIGHTS = '你还没有开通创作权限';

/** Pages that this tab opens are loaded when first opened. */
const loadSignInPage = (): Promise<VNode> => import('../sign_in/sign_in').then((m) => <m.SignInPage />);
const loadSignUpPage = (): Promise<VNode> => import('../sign_up/sign_up').then((m) => <m.SignUpPage />);
const loadSettingPage = (): Promise<VNode> => import('./setting').then((m) => <m.SettingPage />);

const SECTION_PAGES: Readonly<Record<SectionKey, () => Promise<VNode>>> = {
  user: () => import('../user/user_manage_list').then((m) => <m.UserManageList />),
  auditFeedback: () => import('../feedbak/feedback_audit_list').then((m) => <m.FeedbackAuditList />),
  activity: () => import('./my_collection_lists').then((m) => <m.MyActvitiyCollectionList />),
  topic: () => import('./my_collection_lists').then((m) => <m.MyTopicCollectionList />),
};

export class MinePageState extends PageState<Record<string, never>> {
  _isLogin = false;
  _userName = '';
  /** The role of the signed-in user when the page was created. */
  _role: string | undefined;
  /** Results shown under "活动审核". */
  _auditFeedbackList: UserFeedbackEntity[] = [];
  /** Users shown under "用户管理". */
  _userList: UserProfileEntity[] = [];
  /** Shown under "活动收藏". */
  _myActivityList: ActivityEntity[] = [];
  /** Shown under "专题收藏". */
  _myTopicList: TopicEntity[] = [];
  /** Shown under "我的实验". */
  _myFeedbackList: UserFeedbackEntity[] = [];
  /** The first loads, settled: for those who wait for the page to show what the service holds. */
  loading: Promise<unknown> = Promise.resolve();
  /** The reload after a section's page closed. */
  reloading: Promise<void> = Promise.resolve();
  readonly backPress: TabBackPressRule;

  constructor(props: Record<string, never>, now?: () => number) {
    super(props);
    this.backPress = new TabBackPressRule(now);
  }

  get _lastBackPressTime(): number {
    return this.backPress._lastBackPressTime;
  }

  get isAdministrator(): boolean {
    return this._role === 'Administrator';
  }

  get isAuditor(): boolean {
    return this._role === 'Auditor' || this._role === 'Administrator';
  }

  /** The signed-in state is read once, here; each load starts without waiting for the others. */
  override initState(): void {
    const profile = Global.profile;
    if (!profile) return;
    this._isLogin = true;
    this._userName = profile.username;
    this._role = profile.role;
    const loads: Promise<void>[] = [this.loadStoredName()];
    if (this.isAdministrator) loads.push(this._getUserList());
    if (this.isAuditor) loads.push(this._getAudiFeedbacktList());
    loads.push(this._getMyActivityList(), this._getMyTopicList(), this._getMyFeedbackList());
    this.loading = Promise.allSettled(loads);
  }

  /** The header shows the name of the stored profile (a missing or damaged one leaves the signed-in name). */
  private async loadStoredName(): Promise<void> {
    const stored = await StoredProfile.getProfile();
    if (stored && this.mounted) this.setState(() => (this._userName = stored.username));
  }

  /** Every loader replaces its list as a whole once every record is read; a reply after the page has gone is dropped. */
  private take(apply: () => void): void {
    if (this.mounted) this.setState(apply);
  }

  async _getUserList(): Promise<void> {
    const reply = await UserAPI.getUserList(this);
    const users = reply.users.map((json) => UserProfileEntity.fromJson(json));
    this.take(() => (this._userList = users));
  }

  async _getAudiFeedbacktList(): Promise<void> {
    const reply = await FeedbackAPI.getFeedbackAllByPage(this);
    const results = reply.feedbacks.map((json) => UserFeedbackEntity.fromJson(json));
    this.take(() => (this._auditFeedbackList = results));
  }

  /** The bookmarked activities; undefined when nobody is signed in any more. */
  async _getActivityMyCollectionList(): Promise<ActivityEntity[] | undefined> {
    const profile = Global.profile;
    if (!profile) return undefined;
    const docs = await CollectionAPI.getMyActivityCollectionList(this, profile);
    return docs.map((json) => ActivityEntity.fromJson(json));
  }

  async _getMyActivityList(): Promise<void> {
    const list = await this._getActivityMyCollectionList();
    if (list) this.take(() => (this._myActivityList = list));
  }

  async _getTopicMyCollectionList(): Promise<TopicEntity[] | undefined> {
    const profile = Global.profile;
    if (!profile) return undefined;
    const docs = await CollectionAPI.getMyTopicCollectionList(this, profile);
    return docs.map((json) => TopicEntity.fromJson(json));
  }

  async _getMyTopicList(): Promise<void> {
    const list = await this._getTopicMyCollectionList();
    if (list) this.take(() => (this._myTopicList = list));
  }

  async getMyFeedbackList(): Promise<UserFeedbackEntity[] | undefined> {
    const profile = Global.profile;
    if (!profile) return undefined;
    const reply = await FeedbackAPI.getMyFeedbackAll(this, profile);
    return reply.feedbacks.map((json) => UserFeedbackEntity.fromJson(json));
  }

  async _getMyFeedbackList(): Promise<void> {
    const list = await this.getMyFeedbackList();
    if (list) this.take(() => (this._myFeedbackList = list));
  }

  /** What closing a section's page reloads: "用户管理" reloads nothing. */
  _reload(key: SectionKey): Promise<void> {
    switch (key) {
      case 'auditFeedback':
        return this._getAudiFeedbacktList();
      case 'activity':
        return this._getMyActivityList();
      case 'topic':
        return this._getMyTopicList();
      case 'user':
        return Promise.resolve();
    }
  }

  /** A page loading to be opened: a second tap meanwhile opens no second page. */
  private opening = false;

  private async open(load: () => Promise<VNode>, push: (page: VNode) => void): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const page = await load();
      if (this.mounted) push(page);
    } finally {
      this.opening = false;
    }
  }

  /** "查看全部 >": the section's page; closing it reloads the section. */
  openSection(key: SectionKey): Promise<void> {
    return this.open(SECTION_PAGES[key], (page) =>
      NavigoatorUtils.pushPage(this, page, { dismissCallBack: () => void (this.reloading = this._reload(key)) }),
    );
  }

  /** "我的实验"'s page: a result deleted there leaves the preview too. */
  async myFeedbackListPage(): Promise<VNode> {
    const m = await import('../feedbak/my_feedback_list');
    return <m.MyFeedbackList onRemoved={() => void this._getMyFeedbackList()} />;
  }

  /** A back press never leaves the tab; two within a second ask whether to leave the app. */
  onBackPress(): boolean {
    return this.backPress.onBackPress(this);
  }

  goSignInPage(): Promise<void> {
    return this.open(loadSignInPage, (page) => NavigoatorUtils.pushPageByFade(this, page));
  }

  goSignUpPage(): Promise<void> {
    return this.open(loadSignUpPage, (page) => NavigoatorUtils.pushPageByFade(this, page));
  }

  goSettingPage(): Promise<void> {
    return this.open(loadSettingPage, (page) => NavigoatorUtils.pushPageByFade(this, page));
  }

  /** The camera of the creation block: creating activities is not open to users. */
  createActivity(): void {
    ToastUtils.showToast(NO_CREATION_RIGHTS);
  }
}

const GEAR_ICON =
  'm13.5 2 .5 2.6a8 8 0 0 1 2 1.1l2.5-.9 1.5 2.6-2 1.7a8 8 0 0 1 0 2.3l2 1.7-1.5 2.6-2.5-.9a8 8 0 0 1-2 1.1l-.5 2.6h-3l-.5-2.6a8 8 0 0 1-2-1.1l-2.5.9L4 15.1l2-1.7a8 8 0 0 1 0-2.3l-2-1.7 1.5-2.6 2.5.9a8 8 0 0 1 2-1.1l.5-2.6ZM12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z';
const CAMERA_ICON =
  'M9 2 7.2 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.2L15 2Zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10Zm0-8.2a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4Z';

/** The first entries of a list, at most three. */
function _buildSomeTypeListWidget<T>(list: readonly T[], card: (entry: T) => VNode, key: (entry: T, i: number) => string | number) {
  if (list.length === 0) return null;
  return (
    <ul class="mine-section__preview">
      {list.slice(0, PREVIEW_LENGTH).map((entry, i) => (
        <li key={key(entry, i)}>{card(entry)}</li>
      ))}
    </ul>
  );
}

/** A section with this page's own header: the title and "查看全部 >", which opens the section's page. */
function MineSection(props: { s: MinePageState; title: string; sectionKey: SectionKey; gapAbove?: boolean; children: ComponentChildren }) {
  const titleId = useId();
  return (
    <section class={props.gapAbove ? 'mine-section mine-section--gap' : 'mine-section'} aria-labelledby={titleId}>
      <div class="mine-section__header">
        <h2 class="mine-section__title" id={titleId}>
          {props.title}
        </h2>
        <button type="button" class="mine-section__more" onClick={() => void props.s.openSection(props.sectionKey)}>
          查看全部 &gt;
        </button>
      </div>
      {props.children}
    </section>
  );
}

function CreateActivity(props: { s: MinePageState }) {
  const textId = useId();
  return (
    <div class="mine__create">
      <button type="button" class="mine__camera" aria-labelledby={textId} onClick={() => props.s.createActivity()}>
        <svg viewBox="0 0 24 24" width="100%" height="100%" fill="#ff8f00" aria-hidden="true">
          <path d={CAMERA_ICON} fill-rule="evenodd" />
        </svg>
      </button>
      <span class="mine__create-text" id={textId}>
        我要创作活动
      </span>
    </div>
  );
}

const byId = (entry: { id?: string | undefined }, i: number) => entry.id ?? i;

function myHomePageWidget(s: MinePageState) {
  return (
    <div class="mine__body">
      {s.isAdministrator && (
        <MineSection s={s} title="用户管理" sectionKey="user">
          {_buildSomeTypeListWidget(s._userList, (u) => <OneUserItemWidget user={u} isSetting={false} />, byId)}
        </MineSection>
      )}
      {s.isAuditor && (
        <MineSection s={s} title="活动审核" sectionKey="auditFeedback">
          {_buildSomeTypeListWidget(s._auditFeedbackList, (f) => oneFeedbackItem(s, false, f), byId)}
        </MineSection>
      )}
      <MineSection s={s} title="活动收藏" sectionKey="activity" gapAbove>
        {_buildSomeTypeListWidget(s._myActivityList, (a) => oneActivityItem(s, false, a), byId)}
      </MineSection>
      <MineSection s={s} title="专题收藏" sectionKey="topic" gapAbove>
        {_buildSomeTypeListWidget(s._myTopicList, (t) => oneTopicItem(s, false, t), byId)}
      </MineSection>
      <section class="mine-section mine-section--gap" aria-label="我的实验">
        {columnHeader(s, '我的实验', () => s.myFeedbackListPage())}
        {_buildSomeTypeListWidget(s._myFeedbackList, (f) => oneFeedbackItem(s, false, f), byId)}
      </section>
      <DividerWidget />
      <CreateActivity s={s} />
      <div class="mine__gap30" />
    </div>
  );
}

function noLoginWidget(s: MinePageState) {
  return (
    <div class="mine__body mine__body--signed-out">
      <button type="button" class="mine__text-button" onClick={() => void s.goSignInPage()}>
        登录
      </button>
      <button type="button" class="mine__text-button" onClick={() => void s.goSignUpPage()}>
        注册
      </button>
    </div>
  );
}

function _myProfile(s: MinePageState) {
  return (
    <header class="mine__profile">
      <IconFont glyph={Iconfont.avatar} size="calc(40 * var(--du-f))" color="#ffffff" />
      {s._isLogin ? (
        <>
          <h1 class="mine__name">{s._userName}</h1>
          <button type="button" class="mine__gear" aria-label="设置" onClick={() => void s.goSettingPage()}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="currentColor">
              <path d={GEAR_ICON} />
            </svg>
          </button>
        </>
      ) : (
        <>
          <h1 class="mine__sr-only">我的</h1>
          <button type="button" class="mine__anonymous" onClick={() => void s.goSignInPage()}>
            未登录用户
          </button>
        </>
      )}
    </header>
  );
}

/** The personal tab "我的". */
export function MinePage() {
  const s = usePageState(() => new MinePageState({}));
  useTabPage(s);
  return (
    <div class="mine">
      <div class="mine__band" />
      {_myProfile(s)}
      {s._isLogin ? myHomePageWidget(s) : noLoginWidget(s)}
      <div class="mine__gap10" />
    </div>
  );
}
