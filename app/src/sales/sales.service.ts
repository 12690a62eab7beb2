import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Outcome, outcomeOf } from '../services/outcome';
import { Listing, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { Sale, salesListing } from './sales';

/** The sales screens' way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class SalesService {
  private readonly client = inject(ServiceClient);

  async list(user_id: ParamValue): Promise<Listing<Sale>> {
    return salesListing(parseReply(await this.client.call('gsal', { user_id })));
  }

  async add(values: OperationValues<'isal'>): Promise<Outcome> {
    return outcomeOf(parseReply(await this.client.call('isal', values)));
  }

  async update(values: OperationValues<'usal'>): Promise<Outcome> {
    return outcomeOf(parseReply(await this.client.call('usal', values)));
  }
}
