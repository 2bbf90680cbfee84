export type ToastPosition = 'center' | 'bottom';

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly position: ToastPosition;
  /** How long the toast stays, in milliseconds. */
  readonly durationMs: number;
}

type Listener = (toast: Toast | undefined) => void;

/** Display time in whole seconds: 0.7 × (0.06 × n + 0.5), rounded half away from zero. */
export function toastSeconds(text: string): number {
  const n = [...text].length;
  // The values are positive, so Math.round's half-up is half away from zero; the epsilon keeps
  // exact halves such as 3.5 from landing at 3.4999999 in binary floating point.
  return Math.round(0.7 * (0.06 * n + 0.5) + 1e-9);
}

/**
 * The formula gives 0 s to texts of up to three characters ("已收藏"), which would never be seen;
 * such a message stays for a second. Only the empty text keeps its 0 s.
 */
function displayMs(text: string): number {
  return text === '' ? 0 : Math.max(1, toastSeconds(text)) * 1000;
}

/** One toast at a time: a new one replaces whatever is on screen. */
export class ToastUtils {
  private static current: Toast | undefined;
  private static nextId = 1;
  private static timer: ReturnType<typeof setTimeout> | undefined;
  private static readonly listeners = new Set<Listener>();

  static showToast(text: string): void {
    ToastUtils.show(text, 'center');
  }

  static showToastBottom(text: string): void {
    ToastUtils.show(text, 'bottom');
  }

  /** The toast on screen, if any. */
  static get shown(): Toast | undefined {
    return ToastUtils.current;
  }

  static subscribe(listener: Listener): () => void {
    ToastUtils.listeners.add(listener);
    return () => ToastUtils.listeners.delete(listener);
  }

  static cancel(): void {
    clearTimeout(ToastUtils.timer);
    ToastUtils.emit(undefined);
  }

  private static show(text: string, position: ToastPosition): void {
    clearTimeout(ToastUtils.timer);
    const toast: Toast = { id: ToastUtils.nextId++, text, position, durationMs: displayMs(text) };
    ToastUtils.emit(toast);
    ToastUtils.timer = setTimeout(() => {
      if (ToastUtils.current?.id === toast.id) ToastUtils.emit(undefined);
    }, toast.durationMs);
  }

  private static emit(toast: Toast | undefined): void {
    ToastUtils.current = toast;
    for (const l of ToastUtils.listeners) l(toast);
  }
}
