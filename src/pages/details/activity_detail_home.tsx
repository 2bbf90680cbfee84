import type { VNode } from 'preact';
import { useEffect, useId, useLayoutEffect, useRef } from 'preact/hooks';
import { DocAPI } from '../../common/api/doc';
import { FeedbackAPI } from '../../common/api/feedback';
import type { ActivityEntity } from '../../common/entity/activity';
import { asObject, reqId } from '../../common/entity/json';
import { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { resultPageAddress } from '../../common/utils/addresses';
import { goLoginPage } from '../../common/utils/authentication';
import { activityCoverUrl } from '../../common/utils/file_location';
import { NavigoatorUtils, showDialog } from '../../common/utils/navigator';
import { DIFFICULTY_SCALE, HAZARD_SCALE, ratingDots, takeUpTimeText } from '../../common/utils/ratings';
import { PageState, useOnScreen, usePageState } from '../../common/utils/page_state';
import { StoredProfile } from '../../common/utils/stored_profile';
import { StreamController } from '../../common/utils/stream';
import { ToastUtils } from '../../common/utils/toast';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { BookmarkArea, SIGN_IN_PAUSE_MS } from '../../common/widget/bookmark';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { imageCached } from '../../common/widget/images';
import { DifficultyRating, HazardRating } from '../../common/widget/ratings';
import { Global } from '../../global';
import { ActivityOtherAQWidget, ActivityOtherCJWTWidget, ActivityOtherFWCLWidget, ActivityOtherZSDWidget } from './activity_other';
import './activity_detail_home.css';

export interface ActivityDetailHomePageProps {
  activity: ActivityEntity;
}

/** The fixed date that detail pages show beside the subject. */
export const DETAIL_DATE = '2022年5月13日';

/** A side section or the start problems are offered only when their list has a first entry that is not empty. */
export const hasContent = (list: readonly string[]): boolean => list.length > 0 && list[0] !== '';

/** One entry of the side sections panel. */
export interface SideSectionRow {
  title: '知识点' | '安全提示' | '废物处理' | '常见问题';
  glyph: number;
  open: () => void;
}

export class ActivityDetailHomePageState extends PageState<ActivityDetailHomePageProps> {
  _activityEntity!: ActivityEntity;
  _resourceID = '';
  _problems: string[] = [];
  _baikes: string[] = [];
  _anQuanTiShi: string[] = [];
  _feiWuChuLi: string[] = [];
  _changJianWenTi: string[] = [];
  _userID = '';
  _isLogin = false;
  _isInCollection = false;
  _ifCompleted = false;
  _feedbackID = '';
  _myFeedbackEntity: UserFeedbackEntity | undefined;
  _bookmarkStreamController!: StreamController<boolean>;
  private stopListening: (() => void) | undefined;
  /** The find-or-create of the user's result record while it runs. */
  private feedbackLookup: Promise<void> | undefined;

  override initState(): void {
    void this._openPage();
  }

  override dispose(): void {
    this.stopListening?.();
    this._bookmarkStreamController.close();
  }

  /**
   * Reads who is signed in, takes the record, and for a signed-in user starts both checks without
   * waiting for either. Resolves when both have been answered.
   */
  async _openPage(): Promise<void> {
    const profile = Global.profile;
    if (profile) {
      this._isLogin = true;
      this._userID = profile.id;
    }
    this._initParam();
    this.setState();
    if (!this._isLogin) return;
    await Promise.all([this._checkIfInCollection(), this.findOrCreateFeedback()]);
  }

  /** `_checkIfCompletedFeedback`, run once at a time; a caller that needs the record waits for the running one. */
  private findOrCreateFeedback(): Promise<void> {
    this.feedbackLookup ??= this._checkIfCompletedFeedback().finally(() => (this.feedbackLookup = undefined));
    return this.feedbackLookup;
  }

  _initParam(): void {
    const a = this.props.activity;
    this._activityEntity = a;
    this._bookmarkStreamController = new StreamController<boolean>();
    this.stopListening = this._bookmarkStreamController.listen(() => this.setState());
    this._resourceID = a.id ?? '';
    this._problems = a.startProblem ?? [];
    this._baikes = a.baike ?? [];
    this._anQuanTiShi = a.AQTS ?? [];
    this._feiWuChuLi = a.FWCL ?? [];
    this._changJianWenTi = a.CJWT ?? [];
  }

  async _checkIfInCollection(): Promise<void> {
    const profile = await StoredProfile.getProfile();
    // The stored sign-in went away after the page opened: there is nobody to ask for.
    if (!profile) return;
    const reply = await DocAPI.checkIfInCollection(this, this._resourceID, 'activity', profile);
    if (!this.mounted) return;
    this._isInCollection = reply.ifInCollection;
    this._bookmarkStreamController.add(reply.ifInCollection);
  }

  /** Finds the user's result record for this activity, creating an empty one when there is none. */
  async _checkIfCompletedFeedback(): Promise<void> {
    const reply = await FeedbackAPI.getFeedbackByResourceUserID(this, this._resourceID, this._userID);
    const record = reply.feedback;
    if (record === null || record === undefined) {
      const created = await FeedbackAPI.postFeedback(this, this._resourceID, this._userID);
      const entity = UserFeedbackEntity.fromJson(created.data.feedback);
      if (!this.mounted) return;
      this.setState(() => {
        this._feedbackID = created.data.id;
        this._myFeedbackEntity = entity;
      });
      return;
    }
    // Everything is read before anything is set: a record of the wrong shape changes nothing.
    const entity = UserFeedbackEntity.fromJson(record);
    const feedbackID = reqId(record);
    if (!this.mounted) return;
    this.setState(() => {
      this._ifCompleted = entity.ifCompleted === true;
      this._feedbackID = feedbackID;
      this._myFeedbackEntity = entity;
    });
  }

  get showsProblemIcon(): boolean {
    return hasContent(this._problems);
  }

  /** The side sections that have something to show, in their order. */
  get sideSections(): SideSectionRow[] {
    const rows: (SideSectionRow & { list: string[] })[] = [
      { title: '知识点', glyph: Iconfont.knowledge, list: this._baikes, open: () => this.openSide(<ActivityOtherZSDWidget baikes={this._baikes} />) },
      { title: '安全提示', glyph: Iconfont.safety, list: this._anQuanTiShi, open: () => this.openSide(<ActivityOtherAQWidget anQuanTiShi={this._anQuanTiShi} />) },
      { title: '废物处理', glyph: Iconfont.waste, list: this._feiWuChuLi, open: () => this.openSide(<ActivityOtherFWCLWidget feiWuChuLi={this._feiWuChuLi} />) },
      {
        title: '常见问题',
        glyph: Iconfont.question,
        list: this._changJianWenTi,
        open: () => this.openSide(<ActivityOtherCJWTWidget changJianWenTi={this._changJianWenTi} />),
      },
    ];
    return rows.filter((row) => hasContent(row.list)).map(({ title, glyph, open }) => ({ title, glyph, open }));
  }

  private openSide(page: VNode): void {
    NavigoatorUtils.pushPageByFade(this, page, { opaque: true });
  }

  /** The start problems, in a dialog that closes on a tap outside it or on back. */
  showProblemDialog(): Promise<unknown> {
    return showDialog(this, _getProblemDialogWidget(this._problems), { barrierDismissible: true });
  }

  /** "活动开始": the steps of the activity, with the current result state. */
  async _openStartPage(): Promise<void> {
    this._takeInSignIn();
    const { ActivityDetailStartPage } = await import('./activity_detail_start');
    NavigoatorUtils.pushPage(
      this,
      <ActivityDetailStartPage
        activity={this._activityEntity}
        ifCompleted={this._ifCompleted}
        feedbackID={this._feedbackID}
        onFeedbackSaved={(result, feedbackID) => this.onFeedbackSaved(result, feedbackID)}
      />,
    );
  }

  /** A result was published from the steps page over this one: the entry shows it here too. */
  onFeedbackSaved(result: UserFeedbackEntity, feedbackID: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._ifCompleted = true;
      this._feedbackID = feedbackID;
      this._myFeedbackEntity = result;
    });
  }

  /**
   * Takes in a sign-in (or a sign-out) since the page read who is signed in: a visitor asked to
   * sign in from this page comes back to it signed in, and the page then acts for that user,
   * asking for the user's bookmark and result as an opening page does.
   */
  _takeInSignIn(): void {
    const profile = Global.profile;
    const userID = profile?.id ?? '';
    if ((profile !== undefined) === this._isLogin && userID === this._userID) return;
    this.setState(() => {
      this._isLogin = profile !== undefined;
      this._userID = userID;
      this._ifCompleted = false;
      this._feedbackID = '';
      this._myFeedbackEntity = undefined;
    });
    if (this._isLogin) void Promise.all([this._checkIfInCollection(), this.findOrCreateFeedback()]);
  }

  /** The entry of the result panel. */
  async onFeedbackEntryTap(): Promise<void> {
    this._takeInSignIn();
    // The user's result decides what opens: a tap while it is being found waits for it.
    if (this.feedbackLookup) await this.feedbackLookup.catch(() => undefined);
    if (this._ifCompleted) {
      await this._openFeedbackDetail();
      return;
    }
    if (!this._isLogin) {
      ToastUtils.showToast('请先登录用户');
      await new Promise((r) => setTimeout(r, SIGN_IN_PAUSE_MS));
      await goLoginPage(this);
      return;
    }
    await this._openPostEditPage();
  }

  /**
   * "分享活动成果" for a signed-in user: the composer, given the title, `_resourceID` and
   * `_feedbackID`. It never gets an empty identifier: a tap while the record is still being found
   * or created waits for it, and a tap after that failed (or after a deletion) looks again first.
   */
  async _openPostEditPage(): Promise<void> {
    if (this._feedbackID === '') await (this.feedbackLookup ?? this.findOrCreateFeedback());
    if (this._feedbackID === '') await this.findOrCreateFeedback();
    if (this._feedbackID === '' || !this.mounted) return;
    const { PostEditPage } = await import('../feedbak/post_edit');
    NavigoatorUtils.pushPage(this, <PostEditPage title={this._activityEntity.title} resourceID={this._resourceID} feedbackID={this._feedbackID} />, {
      dismissCallBack: (value) => this.onPostEditClosed(value),
    });
  }

  /** "我的实验结果": the user's result, with the owner's controls, over this page. */
  async _openFeedbackDetail(): Promise<void> {
    const result = this._myFeedbackEntity;
    if (result === undefined) return;
    const { FeedbackDetailPage } = await import('./feedback_detail');
    NavigoatorUtils.pushPageByFade(
      this,
      <FeedbackDetailPage feedbackID={this._feedbackID} feedbackEntity={result} showOwnerControls onDeleted={(deleted) => void this.onFeedbackDeleted(deleted)} />,
      { opaque: false, address: resultPageAddress(result, this._feedbackID) },
    );
  }

  /**
   * The composer closed: with the upload reply after a publish (its "doc" is the saved result), or
   * with nothing when the user backed out, which changes nothing.
   */
  onPostEditClosed(value: unknown): void {
    if (value === null || value === undefined) return;
    const entity = UserFeedbackEntity.fromJson(asObject(value, 'upload reply')['doc']);
    this.setState(() => {
      this._ifCompleted = true;
      this._myFeedbackEntity = entity;
    });
  }

  /**
   * The result viewer reports whether the user deleted the result. The deleted record is gone from
   * the service, so its identifier must not reach the composer: a fresh empty record is obtained
   * for the next result.
   */
  async onFeedbackDeleted(deleted: boolean): Promise<void> {
    this.setState(() => {
      this._ifCompleted = !deleted;
      if (deleted) {
        this._feedbackID = '';
        this._myFeedbackEntity = undefined;
      }
    });
    if (deleted && this._isLogin) await this.findOrCreateFeedback();
  }
}

/** One start problem: a text; tapping it does nothing. */
export function listSimpleDialogOption(problem: string, key: number) {
  return (
    <li class="problem-dialog__option" key={key}>
      {problem}
    </li>
  );
}

/** The dialog of the start problems: "问题思考：" and the problems, in list order. */
export function _getProblemDialogWidget(problems: readonly string[]) {
  return <ProblemDialog problems={problems} />;
}

function ProblemDialog(props: { problems: readonly string[] }) {
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  // The problems are text only: the dialog itself takes the focus, so that they are read out. Its
  // route makes Escape the dialog's back press and gives the focus back when it closes.
  useLayoutEffect(() => {
    box.current?.focus();
  }, []);
  return (
    <div class="problem-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={box}>
      <h2 class="problem-dialog__title" id={titleId}>
        问题思考：
      </h2>
      <ul class="problem-dialog__options">{props.problems.map((p, i) => listSimpleDialogOption(p, i))}</ul>
    </div>
  );
}

/** The subject (the first entry, or nothing) and the fixed date, each on one line of at most 120. */
export function detailMeta(subject: readonly string[] | undefined) {
  return (
    <div class="detail-meta">
      <span class="detail-meta__subject">{subject?.[0] ?? ''}</span>
      <span class="detail-meta__date">{DETAIL_DATE}</span>
    </div>
  );
}

const RED = '#f44336';
const DEEP_ORANGE_LIGHT = '#ff8a65';

/**
 * The record's difficulty and hazard, each as three dots, and under them its time; a rating the
 * record does not have is left out, and a line without any.
 */
function ratings(a: ActivityEntity) {
  const time = takeUpTimeText(a.takeUpTime);
  const rated = ratingDots(a.difficultyDegree, DIFFICULTY_SCALE) !== undefined || ratingDots(a.hazardDegree, HAZARD_SCALE) !== undefined;
  return (
    <div class="activity-detail__ratings">
      {rated && (
        <div class="activity-detail__rating-line">
          <DifficultyRating value={a.difficultyDegree} class="activity-detail__rating" />
          <HazardRating value={a.hazardDegree} class="activity-detail__rating" />
        </div>
      )}
      {time !== undefined && <div class="activity-detail__time">{`用时: ${time}`}</div>}
    </div>
  );
}

/** An outlined picture: the entry to the user's own result. */
const ResultIcon = (
  <svg class="activity-detail__entry-icon" viewBox="0 0 24 24" aria-hidden="true" fill="#757575">
    <path d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2Zm0 16H5V5h14Zm-5.1-6.7-2.8 3.6-2-2.4L6 17h12Z" />
  </svg>
);

function mainPanel(s: ActivityDetailHomePageState) {
  const a = s._activityEntity;
  return (
    <section class="detail-panel">
      <h1 class="detail-title">{a.title}</h1>
      {detailMeta(a.subject)}
      <div class="detail-cover">{imageCached(activityCoverUrl(a), 150, { width: '100%', alt: a.title, eager: true })}</div>
      <div class="activity-detail__indications">
        {ratings(a)}
        <BookmarkArea channel={s._bookmarkStreamController} initial={s._isInCollection} resourceID={a.id ?? ''} />
      </div>
      <p class="detail-description">{`  ${a.description?.[0] ?? ''}`}</p>
      <div class="activity-detail__start-row">
        {s.showsProblemIcon && (
          <button type="button" class="activity-detail__problem" aria-label="问题思考" onClick={() => void s.showProblemDialog()}>
            <IconFont glyph={Iconfont.think} size="calc(30 * var(--du-f))" color={DEEP_ORANGE_LIGHT} />
          </button>
        )}
        <button type="button" class="activity-detail__start" onClick={() => void s._openStartPage()}>
          活动开始
        </button>
      </div>
    </section>
  );
}

function _feedbackEnterWidget(s: ActivityDetailHomePageState) {
  return (
    <button type="button" class="activity-detail__entry" onClick={() => void s.onFeedbackEntryTap()}>
      <span class="activity-detail__entry-text">{s._ifCompleted ? '我的实验结果' : '分享活动成果'}</span>
      {s._ifCompleted ? ResultIcon : <IconFont glyph={Iconfont.shareResult} size="calc(40 * var(--du-f))" color="#757575" />}
    </button>
  );
}

function _buildFeedbackContent(s: ActivityDetailHomePageState) {
  return <section class="detail-panel activity-detail__panel--result">{_feedbackEnterWidget(s)}</section>;
}

function _buildOtherContent(s: ActivityDetailHomePageState) {
  const rows = s.sideSections;
  if (rows.length === 0) return null;
  return (
    <section class="detail-panel activity-detail__panel--other">
      {rows.map((row) => (
        <button type="button" class="activity-detail__side-row" key={row.title} onClick={row.open}>
          <span>{row.title}</span>
          <IconFont glyph={row.glyph} size="calc(24 * var(--du-f))" color={RED} />
        </button>
      ))}
    </section>
  );
}

/** One activity: the main panel, the entry to the user's result and the side sections. */
export function ActivityDetailHomePage(props: ActivityDetailHomePageProps) {
  const s = usePageState(() => new ActivityDetailHomePageState(props));
  // Back on screen, say after a sign-in page over it: the page acts for whoever is signed in now.
  const onScreen = useOnScreen();
  useEffect(() => {
    if (onScreen && s.mounted) s._takeInSignIn();
  }, [onScreen, s]);
  // The fields are set when the page opens (`initState`, before the first paint).
  if (!s.mounted) return <div class="page" />;
  const a = s._activityEntity;
  return (
    <div class="page activity-detail">
      <AppbarShareWidget title={a.title} id={a.id} shareType="activity" />
      <div class="detail-scroll">
        {mainPanel(s)}
        {_buildFeedbackContent(s)}
        {_buildOtherContent(s)}
      </div>
    </div>
  );
}
