/**
 * Spaces that a phone's keyboard, a paste from a web page or a spreadsheet leaves around an
 * address: every Unicode white space and line separator (what `\s` matches, U+00A0, U+3000,
 * U+FEFF and U+2028 among them) and the zero-width characters that are invisible in a field.
 */
const surroundingBlanks = /^[\s\u180e\u200b-\u200d\u2060]+|[\s\u180e\u200b-\u200d\u2060]+$/g;

/**
 * The one spelling of an e-mail address under which an account is found, its wrong guesses are
 * counted and its owner's own address is recognised: two spellings of one address that signed
 * in as the same account but were counted apart would each get a fresh budget of guesses.
 */
export function normaliseEmailAddress(address: string): string {
  return address.replace(surroundingBlanks, '').toLowerCase();
}

/**
 * A control character left inside an address once its blanks are gone: the sign-in form refuses
 * any, so an account whose address held one could never be signed in to. Answers it as U+XXXX.
 */
export function controlCharacterIn(address: string): string | undefined {
  const found = /\p{Cc}/u.exec(normaliseEmailAddress(address))?.[0];
  return found === undefined ? undefined : `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}
