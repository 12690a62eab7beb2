import { Injectable, inject } from '@angular/core';
import { Id, fieldText, idField, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';

/**
 * What a sign-in came to: the user is in (with the id exactly as the service sent it, number or
 * text), a first access that goes on to the personal data, or a refusal with the service's words.
 */
export type SignInOutcome =
  | { readonly kind: 'signed-in'; readonly id: Id | undefined; readonly name: string | undefined }
  | { readonly kind: 'first-access' }
  | { readonly kind: 'refused'; readonly text: string | undefined };

/** The sign-in's way to the service, in the first script; the personal data's is `ProfileService`. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly client = inject(ServiceClient);

  async signIn(email: string, password: string): Promise<SignInOutcome> {
    const reply = parseReply(await this.client.call('lgn', { email, password }));
    const status = fieldText(reply, 'status');
    if (status === 'Ok') return { kind: 'signed-in', id: idField(reply, 'id'), name: fieldText(reply, 'name') };
    if (status === 'PA') return { kind: 'first-access' };
    return { kind: 'refused', text: status };
  }

  /** The account's id for a first access, which has no name yet. */
  async firstAccessId(email: string): Promise<Id | undefined> {
    return idField(parseReply(await this.client.call('refa', { email })), 'id');
  }
}
