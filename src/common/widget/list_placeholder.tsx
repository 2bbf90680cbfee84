import type { ComponentChildren } from 'preact';
import type { LoadPhase } from '../utils/list_load';
import { cardListSkeleton } from './skeleton';
import './list_placeholder.css';

export const LOAD_FAILED = '加载失败';
export const RETRY = '重试';

/** A list without entries says why it has none. */
export function EmptyList(props: { text: string }) {
  return (
    <div class="empty-list">
      <svg class="empty-list__icon" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
        <path d="M8 14h32v24a2 2 0 0 1-2 2H10a2 2 0 0 1-2-2Zm4-6h24l4 6H8Z" fill="none" stroke="#bdbdbd" stroke-width="2.5" stroke-linejoin="round" />
        <path d="M18 24h12" stroke="#bdbdbd" stroke-width="2.5" stroke-linecap="round" />
      </svg>
      <p class="empty-list__text">{props.text}</p>
    </div>
  );
}

/**
 * What stands in place of a list that has no entries: the skeleton (or the `loading` given) while
 * its load runs, `emptyText` once it came, and after a failure "加载失败" with "重试" (the message
 * itself was the toast).
 */
export function listPlaceholder(phase: LoadPhase, emptyText: string, onRetry: () => void, loading?: ComponentChildren) {
  if (phase === 'loading') return loading ?? cardListSkeleton();
  if (phase === 'loaded') return <EmptyList text={emptyText} />;
  return (
    <div class="empty-list">
      <p class="empty-list__text">{LOAD_FAILED}</p>
      <button type="button" class="empty-list__retry" onClick={onRetry}>
        {RETRY}
      </button>
    </div>
  );
}
