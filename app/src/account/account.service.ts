import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Outcome, outcomeOf } from '../services/outcome';
import { Id, fieldText, idField, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';

/** The service's answer to a sign-in: "Ok", "PA" for a first access, or the refusal's words. */
export interface SignInAnswer {
  readonly status: string | undefined;
  readonly name: string | undefined;
  /** Exactly as the service sent it, number or text. */
  readonly id: Id | undefined;
}

export const PROFILE_FIELDS = ['name', 'email', 'bday', 'phone'] as const;
export type Profile = Readonly<Record<(typeof PROFILE_FIELDS)[number], string | undefined>>;

/** The sign-in's and the personal data's way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly client = inject(ServiceClient);

  async signIn(email: string, password: string): Promise<SignInAnswer> {
    const reply = parseReply(await this.client.call('lgn', { email, password }));
    return { status: fieldText(reply, 'status'), name: fieldText(reply, 'name'), id: idField(reply, 'id') };
  }

  /** The account's id for a first access, which has no name yet. */
  async firstAccessId(email: string): Promise<Id | undefined> {
    return idField(parseReply(await this.client.call('refa', { email })), 'id');
  }

  async profile(id: ParamValue): Promise<Profile> {
    const reply = parseReply(await this.client.call('ud', { id }));
    return Object.fromEntries(PROFILE_FIELDS.map((name) => [name, fieldText(reply, name)])) as Profile;
  }

  async saveProfile(values: OperationValues<'udu'>): Promise<Outcome> {
    return outcomeOf(parseReply(await this.client.call('udu', values)));
  }
}
