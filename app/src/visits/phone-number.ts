/**
 * A Brazilian phone number as a broker writes one in a note: "(11) 98765-4321",
 * "11 98765 4321", "+55 11 3456-7890", "11987654321". The area code has no zero; a mobile
 * number has nine digits from a 9, a fixed one eight from 2 to 5.
 */
const PHONE =
  /(?<![\d+])(?:\+\s?55[\s.-]*)?(?:\(\s?([1-9]{2})\s?\)|([1-9]{2}))[\s.-]*(9[\s.-]?\d{4}|[2-5]\d{3})[\s.-]?(\d{4})(?!\d)/;

export interface PhoneNumber {
  /** As the note has it, for the buttons' names. */
  readonly written: string;
  /** Country, area and number: "5511987654321". */
  readonly digits: string;
}

/** The first phone number of a note; nothing when it has none. */
export function phoneNumberIn(note: string | undefined): PhoneNumber | undefined {
  const match = note ? PHONE.exec(note) : null;
  if (!match) return undefined;
  const [written, inParentheses, bare, first, last] = match;
  return { written: written.trim(), digits: `55${inParentheses ?? bare}${first.replace(/\D/g, '')}${last}` };
}

export const callLink = (phone: PhoneNumber): string => `tel:+${phone.digits}`;
export const whatsAppLink = (phone: PhoneNumber): string => `https://wa.me/${phone.digits}`;
