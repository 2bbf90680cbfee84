/**
 * Keeps the screen on while a page wants it, where the browser has Screen Wake Lock. The browser
 * drops the lock whenever the page is hidden; it is taken again when the page shows.
 */
export class ScreenWakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly onVisibility = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.take();
  };

  constructor(private readonly nav: Navigator | undefined = typeof navigator === 'undefined' ? undefined : navigator) {}

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  acquire(): void {
    if (this.wanted) return;
    this.wanted = true;
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    void this.take();
  }

  release(): void {
    this.wanted = false;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = undefined;
    void s?.release().catch(() => undefined);
  }

  private async take(): Promise<void> {
    if (!this.nav?.wakeLock || this.held) return;
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    try {
      const sentinel = await this.nav.wakeLock.request('screen');
      // Released meanwhile: the page does not want it any more.
      if (!this.wanted) {
        void sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch {
      // Refused (battery saver, no permission): the screen may dim as usual.
    }
  }
}
