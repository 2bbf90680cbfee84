import type { VNode } from 'preact';
import { NavigoatorUtils } from '../utils/navigator';
import type { PageState } from '../utils/page_state';
import './section_header.css';

/** A section header with the "查看全部 >" link that opens `page`. */
export function columnHeader(context: PageState<never> | PageState<unknown>, title: string, page: () => VNode) {
  return (
    <div class="column-header">
      <h2 class="column-header__title">{title}</h2>
      <button type="button" class="column-header__more" onClick={() => NavigoatorUtils.pushPage(context, page())}>
        查看全部 &gt;
      </button>
    </div>
  );
}

/** The same strip without a link, 10 below what stands above it. */
export function columnHeader2(title: string) {
  return (
    <div class="column-header column-header--plain">
      <h2 class="column-header__title">{title}</h2>
    </div>
  );
}

/** A full-width very light grey bar. */
export function DividerWidget(props: { height?: number }) {
  return <div class="divider" role="separator" style={{ height: `${props.height ?? 1}px` }} />;
}
