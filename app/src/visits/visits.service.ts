import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Marked, Outbox, withPending } from '../services/outbox';
import { Outcome, outcomeOfDelivery } from '../services/outcome';
import { Listing, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { Visit, readVisit, visitListing } from './visit';

/** The visit screens' way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class VisitsService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);

  async list(user_id: ParamValue): Promise<Listing<Visit>> {
    return visitListing(parseReply(await this.client.call('gvis', { user_id })));
  }

  async book(values: OperationValues<'ivis'>): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('ivis', values));
  }

  async remove(id: Visit['id']): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('dvis', { id }));
  }

  /** The visits booked or deleted on this phone and not yet sent, over the list; read when the outbox changes. */
  withPending({ rows, none }: Listing<Visit>): Listing<Marked<Visit>> {
    const merged = withPending(rows, this.outbox.pending(), {
      idOf: (visit) => visit.id,
      add: { code: 'ivis', read: readVisit, at: 'last' },
      remove: { code: 'dvis' },
    });
    return { rows: merged, none: none && merged.length === 0 };
  }
}
