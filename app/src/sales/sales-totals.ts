import { twoDigits } from '../services/two-digits';
import { readPrice } from './prices';
import { Sale } from './sales';

/** One month's bar: its sales' readable prices added up. */
export interface MonthTotal {
  /** Year and month, "2024-03". */
  readonly month: string;
  /** Short Portuguese name with the year: "mar/24". */
  readonly label: string;
  readonly cents: number;
}

export interface SalesTotals {
  /** Oldest first, the phone's current month last. */
  readonly months: readonly MonthTotal[];
  /** The sales of those months whose price cannot be read, which no total counts. */
  readonly unread: readonly Sale[];
}

const MONTH_NAMES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

/** The month a sale's date names, read from its digits as the list shows the day. */
function saleMonth(date: string | undefined): string | undefined {
  return date?.match(/^(\d{4}-\d{2})-\d{2}/)?.[1];
}

/** The twelve months up to the phone's current one, with each month's total. */
export function salesTotals(sales: readonly Sale[], now = new Date()): SalesTotals {
  const months = Array.from({ length: 12 }, (_, back) => {
    const day = new Date(now.getFullYear(), now.getMonth() - 11 + back, 1);
    const month = `${day.getFullYear()}-${twoDigits(day.getMonth() + 1)}`;
    return { month, label: `${MONTH_NAMES[day.getMonth()]}/${String(day.getFullYear()).slice(-2)}`, cents: 0 };
  });
  const byMonth = new Map(months.map((month) => [month.month, month]));
  const unread: Sale[] = [];
  for (const sale of sales) {
    const month = byMonth.get(saleMonth(sale.date) ?? '');
    if (!month) continue;
    const cents = readPrice(sale.price);
    if (cents === undefined) unread.push(sale);
    else month.cents += cents;
  }
  return { months, unread };
}
