import { rowsShelf } from '../platform/last-seen-store';
import { Id, Listing, ServiceReply, fieldText, idField, listingOf } from '../services/reply';

/** A sale as `gsal` lists it; a field the service left out reads as `undefined`. */
export interface Sale {
  readonly id?: Id;
  readonly costumer: string | undefined;
  readonly type: string | undefined;
  readonly date: string | undefined;
  readonly price: string | undefined;
  readonly notes: string | undefined;
}

/** The last sales list; the service lists the newest sales first, so the oldest, last, leave first. */
export const SALES_SHELF = rowsShelf<Listing<Sale>>('sales', 'last');

/** The sales of a `gsal` reply in its order, and whether it holds none. */
export function salesListing(reply: ServiceReply): Listing<Sale> {
  return listingOf(reply, readSale);
}

/** One element of a sales list, read field by field; what is not an object reads as empty. */
export function readSale(sale: unknown): Sale {
  return {
    id: idField(sale, 'id'),
    costumer: fieldText(sale, 'costumer'),
    type: fieldText(sale, 'type'),
    date: fieldText(sale, 'date'),
    price: fieldText(sale, 'price'),
    notes: fieldText(sale, 'notes'),
  };
}

/**
 * A sale's date as dd/MM/yyyy. The text names a calendar day, so its digits are read as they
 * stand: going through `Date` would show the day before in a zone west of UTC. A text that is
 * not such a date is shown as it came.
 */
export function saleDate(date: string | undefined): string | undefined {
  const match = date?.match(/^(\d{4})-(\d{2})-(\d{2})/);
  return match ? `${match[3]}/${match[2]}/${match[1]}` : date;
}

export const NO_NOTE = 'Você não adicionou nota para essa venda.';

/** The note line's value: its own text for an empty note, nothing for a missing one. */
export function saleNote(notes: string | undefined): string | undefined {
  return notes === '' ? NO_NOTE : notes;
}
