/** The platform share sheet: the Web Share API, or the clipboard where a browser has none. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** shared: the sheet took it; copied: no sheet, text and link went to the clipboard; cancelled by the user; failed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

function clipboardText(content: ShareContent): string {
  return [content.text, content.url].filter((part) => part !== '').join(' ');
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const data: ShareData = { title: content.title, text: content.text };
    if (content.url) data.url = content.url;
    if (typeof this.nav.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (e) {
        if ((e as DOMException).name === 'AbortError') return 'cancelled';
        // Refused (no user gesture, not allowed here): fall back to the clipboard.
      }
    }
    try {
      await this.nav.clipboard.writeText(clipboardText(content));
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

let sheet: ShareSheet | undefined;

export function shareSheet(): ShareSheet {
  sheet ??= new BrowserShareSheet();
  return sheet;
}

/** Tests put a sheet of their own in place. */
export function setShareSheet(replacement: ShareSheet | undefined): void {
  sheet = replacement;
}
