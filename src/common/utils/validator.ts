/**
 * Input checks of the sign-up form. Both operate on the text as typed: a blank is a character
 * like any other, so a text with blanks around it does not match.
 */

// Word characters are exactly A–Z, a–z, 0–9 and "_" (no `u` flag: `\w` stays ASCII).
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;

/**
 * The mobile prefixes, followed by exactly eight digits. The third character of the 15x block is
 * a digit other than 4: a letter or a blank there is not a phone number.
 */
const PHONE = /^(?:13[0-9]|15[0-35-9]|166|17[0-8]|18[0-9]|19[89]|147|145)[0-9]{8}$/;

/** Whether `text` is an e-mail address; false for the empty text. */
export function duIsEmail(text: string): boolean {
  return text !== '' && EMAIL.test(text);
}

/** Whether `text` is an 11-digit mobile number with one of the accepted prefixes; false for the empty text. */
export function duIsPhone(text: string): boolean {
  return text !== '' && PHONE.test(text);
}
