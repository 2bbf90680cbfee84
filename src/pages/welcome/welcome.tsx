/*
 * Draws a title, three feature pictures with captions and a start button. The button fades over to
 * the application page with `isReplace` set, using the route taken from the context as its
 * starting point.
 */
import { useContext } from 'preact/hooks';
import { NavigoatorUtils } from '../../common/utils/navigator';
import { RouteContext } from '../../common/utils/page_state';
import { ApplicationPage } from '../application/application';

/**
 * `space` is the gap above an item in `--du-h` units: 60 gives a top margin of `calc(60 *
 * var(--du-h))`. `picture` is also the item's key, so it must stay unique.
 */
const FEATURES = [
  { picture: 'feature_1.png', text: '建设权威海量科学活动案例数据库', space: 60 },
  { picture: 'feature_2.png', text: '搜索、浏览你感兴趣的科学活动', space: 40 },
  { picture: 'feature_3.png', text: '收藏、分享科学活动过程的喜悦片段', space: 40 },
] as const;

function _buildFeatureItem(props: (typeof FEATURES)[number]) {
  return (
    <div class="welcome__feature" key={props.picture} style={{ marginTop: `calc(${props.space} * var(--du-h))` }}>
      <img class="welcome__picture" src={`/assets/images/${props.picture}`} alt="" width="100" height="100" />
      <p class="welcome__feature-text">{props.text}</p>
    </div>
  );
}

/** The first launch's welcome page. */
export function WelcomePage() {
  const route = useContext(RouteContext);
  return (
    <div class="page welcome">
      <h1 class="welcome__title">欢迎来到Zorvik</h1>
      <p class="welcome__detail">科学活动，动手探索</p>
      {FEATURES.map(_buildFeatureItem)}
      <div class="welcome__spacer" />
      <button
        type="button"
        class="btn btn--primary welcome__start"
        onClick={() => NavigoatorUtils.pushPageByFade({ route }, <ApplicationPage />, { isReplace: true })}
      >
        进入首页
      </button>
    </div>
  );
}
