import { HttpUtil } from './http';

/** Address of a document under "/app_file/" (the agreement pages). */
export function appFileUrl(fileName: string): string {
  return `${HttpUtil.instance.origin}/app_file/${fileName}`;
}

export const USER_AGREEMENT_FILE = 'user_agreement.html';
export const USER_PRIVACY_FILE = 'user_privacy.html';
