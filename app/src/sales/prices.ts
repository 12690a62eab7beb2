/**
 * Prices as brokers write them. The form writes reais as they are typed ("R$ 450.000,00"), but a
 * price is free text on the wire, and sales recorded before hold whatever was typed then: "450000",
 * "R$ 450.000", "450,000.00", "500 mil", "1,2 milhão". The totals count what can be read
 * unambiguously and leave the rest out, listed as written.
 */

const reais = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** Whole reais that can still be written exactly in cents as a JavaScript number. */
const MOST_DIGITS = 15;

/** Cents as the form shows them: "R$ 450.000,00", with a plain space so the text stays plain. */
export function formatReais(cents: number): string {
  return reais.format(cents / 100).replace(/\s/gu, ' ');
}

/**
 * The price field's text after a keystroke: its digits read as cents, so typing 4, 5, 0, 0, 0
 * shows "R$ 450,00". No digit at all leaves the field empty.
 */
export function priceAsTyped(text: string | null | undefined): string {
  const digits = (text ?? '').replace(/\D/gu, '').replace(/^0+/u, '').slice(0, MOST_DIGITS);
  return digits ? formatReais(Number(digits)) : '';
}

const MULTIPLIERS: Readonly<Record<string, number>> = { mil: 1e3, milhao: 1e6, milhoes: 1e6, mi: 1e6 };

/** A number written with "." or "," between groups of three, or as the decimal mark. */
function readNumber(text: string): number | undefined {
  // Brazilian: 450.000,00 / 450.000 / 450000,5
  if (/^\d{1,3}(\.\d{3})+(,\d{1,2})?$/u.test(text) || /^\d+(,\d{1,2})?$/u.test(text)) {
    return Number(text.replaceAll('.', '').replace(',', '.'));
  }
  // English: 450,000.00 / 450,000 / 450000.50
  if (/^\d{1,3}(,\d{3})+(\.\d{1,2})?$/u.test(text) || /^\d+\.\d{1,2}$/u.test(text)) {
    return Number(text.replaceAll(',', ''));
  }
  return undefined;
}

/**
 * A price's value in cents, or `undefined` when the text cannot be read without guessing: an
 * empty text, words, two numbers, a negative amount.
 */
export function readPrice(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const plain = text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/^r\$ ?/u, '')
    .replace(/[.]$/u, '');
  const match = /^([\d.,]+)(?: ?(mil|milhao|milhoes|mi))?(?: de reais| reais)?$/u.exec(plain);
  if (!match) return undefined;
  const [, written, word] = match;
  const number = readNumber(written);
  if (number === undefined) return undefined;
  const value = number * (word ? MULTIPLIERS[word] : 1);
  return Number.isFinite(value) && value <= 10 ** MOST_DIGITS ? Math.round(value * 100) : undefined;
}
