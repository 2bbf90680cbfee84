/**
 * Deployment settings, fixed when the client is built (see vite.config.ts, which fills them
 * from the local settings file). Nothing here is read at run time from the environment.
 */
export interface AppSettings {
  /** Origin of the service, e.g. "https://api.example.cn:3010"; empty means the origin that served the page. */
  readonly serviceOrigin: string;
  /** 51 ASCII characters appended to a password before hashing; the service seeded its accounts with it. */
  readonly passwordSalt: string;
  /** User name reported to the view counter when nobody is signed in. */
  readonly counterUser: string;
  /** The word that tells the service which kind of client is calling. */
  readonly clientKind: string;
  /** The operator's filing number, shown on the settings page. */
  readonly filingNumber: string;
  /** Address of the national filing lookup site. */
  readonly filingLookupUrl: string;
}

declare const __APP_SETTINGS__: AppSettings;

export const settings: AppSettings = Object.freeze({ ...__APP_SETTINGS__ });
