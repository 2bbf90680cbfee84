import './skeleton.css';

/** The placeholder of a list while its first page loads: ten cards, no gestures. */
export function cardListSkeleton() {
  return (
    <div class="skeleton" aria-busy="true" aria-label="加载中">
      {Array.from({ length: 10 }, (_, i) => (
        <div class="skeleton__card" key={i}>
          <div class="skeleton__avatar" />
          <div class="skeleton__lines">
            <div class="skeleton__line" />
            <div class="skeleton__line skeleton__line--short" />
          </div>
        </div>
      ))}
    </div>
  );
}
