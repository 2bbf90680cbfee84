import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { ActivityEntity, Addition, Need, Step } from '../../common/entity/activity';
import type { UserFeedbackEntity } from '../../common/entity/user_feedback';
import { activityFileUrl } from '../../common/utils/file_location';
import { PageState, usePageState } from '../../common/utils/page_state';
import { AppbarShareWidget } from '../../common/widget/app_bars';
import { IconFont, Iconfont } from '../../common/widget/icon_font';
import { ScreenWakeLock } from '../../platform/wake_lock';
import { MyFeedbackShareOrMyPage } from '../feedbak/my_feedback_share_or_my_page';
import './activity_detail_start.css';

export interface ActivityDetailStartPageProps {
  /** Whether the user's result was completed when the walk-through was opened. */
  ifCompleted: boolean;
  /** The user's result record at that moment (may be empty). */
  feedbackID: string;
  activity: ActivityEntity;
  /** Told the result saved from the panel at the end of the steps (the activity page shows it too). */
  onFeedbackSaved?: ((result: UserFeedbackEntity, feedbackID: string) => void) | undefined;
}

/** A picture of the activity; one that cannot be loaded leaves its place empty. */
function ActivityPicture(props: { activityId: string; file: string; framed?: boolean }) {
  return (
    <img
      class={props.framed ? 'walk__picture walk__picture--framed' : 'walk__picture'}
      src={activityFileUrl(props.activityId, props.file)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={(e) => ((e.currentTarget as HTMLImageElement).style.display = 'none')}
    />
  );
}

/** The title row of a page: a grey glyph and the title. */
export function setTitieWidget(glyph: number, title: string) {
  return (
    <h2 class="walk__title">
      <IconFont glyph={glyph} size="calc(24 * var(--du-f))" color="#9e9e9e" />
      <span>{title}</span>
    </h2>
  );
}

function Page(props: { spacing: 10 | 15 | 20; label: string; children: ComponentChildren }) {
  return (
    <section class="walk__page" aria-label={props.label} aria-roledescription="页">
      {/* A long page scrolls on its own: the keyboard reaches it to scroll it with the arrow keys. */}
      <div class={`walk__box walk__box--${props.spacing}`} tabIndex={0}>
        {props.children}
      </div>
    </section>
  );
}

export class ActivityDetailStartPageState extends PageState<ActivityDetailStartPageProps> {
  activityDetail!: ActivityEntity;
  _ifCompleted = false;
  /** The pages, built once when the walk-through opens. */
  pages: VNode[] = [];
  /** Index of the page on screen. */
  currentPosition = 0;
  readonly wakeLock: ScreenWakeLock;

  constructor(props: ActivityDetailStartPageProps, wakeLock = new ScreenWakeLock()) {
    super(props);
    this.wakeLock = wakeLock;
  }

  override initState(): void {
    if (this.pages.length > 0) return;
    this._ifCompleted = this.props.ifCompleted;
    this.activityDetail = this.props.activity;
    const a = this.activityDetail;
    this.pages = [this._buildNeeds(a), ...(a.steps ?? []).map((step, i) => this.getStepsWidget(a, step, i)), this._buildAdditions(a), this._buildEndProblem(a)];
    // Someone following the steps has their hands full: the screen stays on while the page is open.
    this.wakeLock.acquire();
    this.setState();
  }

  override dispose(): void {
    this.wakeLock.release();
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** The pager settled on a page. */
  onPageChanged(index: number): void {
    if (index === this.currentPosition || index < 0 || index >= this.pageCount) return;
    this.setState(() => (this.currentPosition = index));
  }

  /** The strip's text: a blank, the position from 1, " / " and the page count. */
  get positionText(): string {
    return ` ${this.currentPosition + 1} / ${this.pageCount}`;
  }

  _buildNeeds(a: ActivityEntity): VNode {
    return (
      <Page key="needs" spacing={20} label="材料/工具">
        {setTitieWidget(Iconfont.materials, ' 材料/工具')}
        <div class="walk__body walk__body--20">{getNeedsWidget(a)}</div>
      </Page>
    );
  }

  getStepsWidget(a: ActivityEntity, step: Step, index: number): VNode {
    const id = a.id ?? '';
    return (
      <Page key={`step-${index}`} spacing={15} label={`活动步骤 ${index + 1}`}>
        <div class="walk__step-title">{setTitieWidget(Iconfont.step, ` 活动步骤 ${index + 1}`)}</div>
        {(step.stepImages ?? []).map((file, i) => (
          <div class="walk__frame walk__frame--picture" key={`i${i}`}>
            <ActivityPicture activityId={id} file={file} framed />
          </div>
        ))}
        {step.step !== undefined && <p class="walk__frame walk__text">{step.step}</p>}
        {(step.subStepList ?? []).map((sub, i) => (
          <div key={`s${i}`}>
            {(sub.subStepImages ?? []).map((file, j) => (
              <div class="walk__frame walk__frame--picture" key={j}>
                <ActivityPicture activityId={id} file={file} framed />
              </div>
            ))}
            {sub.subStep !== undefined && <p class="walk__frame walk__text walk__text--start">{sub.subStep}</p>}
          </div>
        ))}
      </Page>
    );
  }

  _buildAdditions(a: ActivityEntity): VNode {
    return (
      <Page key="additions" spacing={10} label="原理/说明">
        {setTitieWidget(Iconfont.principle, ' 原理/说明')}
        {(a.addition ?? []).map((addition, i) => getAdditionWidget(addition, i))}
      </Page>
    );
  }

  _buildEndProblem(a: ActivityEntity): VNode {
    return (
      <Page key="end" spacing={20} label="思考">
        {setTitieWidget(Iconfont.think, ' 思考')}
        <div class="walk__gap10" />
        {(a.endProblem ?? []).map((problem, i) => (
          <p class="walk__problem" key={i}>
            {problem}
          </p>
        ))}
        <div class="walk__gap30" />
        <MyFeedbackShareOrMyPage
          activityEntity={a}
          ifCompletedFeedback={this._ifCompleted}
          feedbackID={this.props.feedbackID}
          onCompleted={(result, feedbackID) => this.props.onFeedbackSaved?.(result, feedbackID)}
        />
      </Page>
    );
  }
}

/** The materials: each with its pictures at their own size, then the picture of all of them. */
export function getNeedsWidget(a: ActivityEntity) {
  const id = a.id ?? '';
  const all = a.needOneImage?.[0];
  return (
    <>
      {(a.needs ?? []).map((need: Need, i) => (
        <div class="walk__need" key={i}>
          <p class="walk__need-text">{`  ${need.need ?? ''}`}</p>
          {(need.needImages ?? []).filter((f): f is string => typeof f === 'string').map((file, j) => (
            <ActivityPicture activityId={id} file={file} key={j} />
          ))}
          <div class="walk__divider" role="separator" />
        </div>
      ))}
      {all !== undefined && <ActivityPicture activityId={id} file={all} />}
    </>
  );
}

export function getAdditionWidget(addition: Addition, key: number) {
  return (
    <div class="walk__addition" key={key}>
      <p class="walk__addition-text">{`  ${addition.addition ?? ''}`}</p>
      {(addition.subAdditionList ?? []).map((text, i) => (
        <p key={i}>{text}</p>
      ))}
    </div>
  );
}

/** The strip over the bottom of the pager: a dot per page (the current one red) and "k / n". */
export function getCurrPosition(s: ActivityDetailStartPageState) {
  return (
    <div class="walk__strip">
      <div class="walk__dots" aria-hidden="true">
        {s.pages.map((_p, i) => (
          <span key={i} class={i === s.currentPosition ? 'walk__dot walk__dot--current' : 'walk__dot'} />
        ))}
      </div>
      <span class="walk__position" aria-live="polite">
        {s.positionText}
      </span>
    </div>
  );
}

/** The horizontal pager: native scrolling with snapping; the arrow keys turn pages too. */
function Pager(props: { s: ActivityDetailStartPageState }) {
  const { s } = props;
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const pager = el.current;
    if (!pager) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const width = pager.clientWidth || 1;
      s.onPageChanged(Math.round(pager.scrollLeft / width));
    };
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 120);
    };
    pager.addEventListener('scroll', onScroll, { passive: true });
    pager.addEventListener('scrollend', settle);
    return () => {
      clearTimeout(timer);
      pager.removeEventListener('scroll', onScroll);
      pager.removeEventListener('scrollend', settle);
    };
  }, [s]);
  const turn = (delta: number) => {
    const pager = el.current;
    if (!pager) return;
    const target = Math.min(Math.max(s.currentPosition + delta, 0), s.pageCount - 1);
    pager.scrollTo({ left: target * pager.clientWidth, behavior: 'smooth' });
  };
  return (
    <div
      class="walk__pager"
      ref={el}
      tabIndex={0}
      role="region"
      aria-roledescription="分页"
      aria-label="活动步骤"
      onKeyDown={(e) => {
        if (e.key === 'ArrowRight') {
          e.preventDefault();
          turn(1);
        } else if (e.key === 'ArrowLeft') {
          e.preventDefault();
          turn(-1);
        }
      }}
    >
      {s.pages}
    </div>
  );
}

/** The activity page by page: materials, each step, the principle, and the closing questions. */
export function ActivityDetailStartPage(props: ActivityDetailStartPageProps) {
  const s = usePageState(() => new ActivityDetailStartPageState(props));
  if (!s.mounted) return <div class="page" />;
  const a = s.activityDetail;
  return (
    <div class="page walk">
      <AppbarShareWidget title={a.title} id={a.id} shareType="activity" />
      <div class="walk__stage">
        <Pager s={s} />
        {getCurrPosition(s)}
      </div>
    </div>
  );
}
