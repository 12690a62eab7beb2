import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Marked, Outbox, withPending } from '../services/outbox';
import { Outcome, outcomeOfDelivery } from '../services/outcome';
import { Listing, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { Sale, readSale, salesListing } from './sales';

/** The sales screens' way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class SalesService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);

  async list(user_id: ParamValue): Promise<Listing<Sale>> {
    return salesListing(parseReply(await this.client.call('gsal', { user_id })));
  }

  async add(values: OperationValues<'isal'>): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('isal', values));
  }

  /**
   * The sales made on this phone and not yet sent, first, as the newest, and those changed here
   * in their places; read when the outbox changes.
   */
  withPending({ rows, none }: Listing<Sale>): Listing<Marked<Sale>> {
    const merged = withPending(rows, this.outbox.pending(), {
      idOf: (sale) => sale.id,
      add: { code: 'isal', read: readSale, at: 'first' },
      change: { code: 'usal', read: readSale },
    });
    return { rows: merged, none: none && merged.length === 0 };
  }

  async update(values: OperationValues<'usal'>): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('usal', values));
  }
}
