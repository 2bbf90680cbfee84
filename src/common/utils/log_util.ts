import { Global } from '../../global';

export class LogUtil {
  /** Gated diagnostic line; silent unless `Global.isLogEnabled` is on (it ships off). */
  static e(text: string): void {
    if (!Global.isLogEnabled) return;
    console.log(`${Global.logTag ?? ''} | ${text}`);
  }

  /** Developer log line that is always written. Callers never pass tokens or password hashes. */
  static dev(text: string): void {
    console.info(text);
  }
}
