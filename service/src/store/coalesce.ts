/**
 * `read`, asked by many callers at once, run as few times as their answers allow: a caller gets a
 * read that began after it asked (never one already under way, which may have missed a commit
 * made just before), and all who ask while one read runs share the next, which begins once that
 * one has settled. A read that fails fails only those who waited for it.
 */
export function coalesced<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let next: Promise<T> | undefined;
  const start = (): Promise<T> => {
    const started = read().finally(() => {
      if (running === started) running = undefined;
    });
    running = started;
    return started;
  };
  return () => {
    if (running === undefined) return start();
    next ??= running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      next = undefined;
      return running === undefined ? start() : running;
    });
    return next;
  };
}
