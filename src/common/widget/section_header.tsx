import type { VNode } from 'preact';
import { NavigoatorUtils, type NavigationContext } from '../utils/navigator';
import './section_header.css';

/** A section header with the "查看全部 >" link that opens `page` (a page loaded on demand resolves to it). */
export function columnHeader(context: NavigationContext, title: string, page: () => VNode | Promise<VNode>) {
  return (
    <div class="column-header">
      <h2 class="column-header__title">{title}</h2>
      <button
        type="button"
        class="column-header__more"
        onClick={() => void Promise.resolve(page()).then((p) => NavigoatorUtils.pushPage(context, p))}
      >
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
