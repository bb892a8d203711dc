/**
 * The e-mail rule of the login forms: at least three characters and an "@"
 * that is not the first character (the first "@" is the one that counts).
 * Nothing else is checked.
 */
export function isEmail(text: string): boolean {
  return text.length >= 3 && text.indexOf('@') > 0;
}
