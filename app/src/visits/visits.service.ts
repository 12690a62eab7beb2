import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Outcome, outcomeOf } from '../services/outcome';
import { Listing, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { Visit, visitListing } from './visit';

/** The visit screens' way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class VisitsService {
  private readonly client = inject(ServiceClient);

  async list(user_id: ParamValue): Promise<Listing<Visit>> {
    return visitListing(parseReply(await this.client.call('gvis', { user_id })));
  }

  async book(values: OperationValues<'ivis'>): Promise<Outcome> {
    return outcomeOf(parseReply(await this.client.call('ivis', values)));
  }

  async remove(id: Visit['id']): Promise<Outcome> {
    return outcomeOf(parseReply(await this.client.call('dvis', { id })));
  }
}
