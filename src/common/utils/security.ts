import { md5 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { settings } from '../../settings';

/** The password hash sent to the service: MD5 of the UTF-8 text with the deployment salt appended. */
export function duMd5(text: string, salt: string = settings.passwordSalt): string {
  return bytesToHex(md5(utf8ToBytes(text + salt)));
}
