import { useLayoutEffect, useState } from 'preact/hooks';
import { ToastUtils, type Toast } from '../utils/toast';

/** Draws the toast of `ToastUtils`: one at a time, 54 % black, white text. */
export function ToastView() {
  const [toast, setToast] = useState<Toast | undefined>(ToastUtils.shown);
  useLayoutEffect(() => {
    const stop = ToastUtils.subscribe(setToast);
    setToast(ToastUtils.shown);
    return stop;
  }, []);
  if (!toast || toast.durationMs <= 0) return null;
  return (
    <div class={`toast toast--${toast.position}`} role="status" aria-live="polite" key={toast.id}>
      <span class="toast__text">{toast.text}</span>
    </div>
  );
}
