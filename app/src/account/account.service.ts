import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { SignInVerifier } from '../platform/sign-in-verifier';
import { Outbox } from '../services/outbox';
import { Outcome, outcomeOf, outcomeOfDelivery } from '../services/outcome';
import { Id, fieldText, idField, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { TransportFailure } from '../services/service-failure';

/** Why a change of password found no signal and was not kept. */
export const PASSWORD_NOT_KEPT =
  'Sem conexão. Uma nova senha não fica guardada neste aparelho: salve de novo quando houver sinal.';

/**
 * What a sign-in came to: the user is in (with the id exactly as the service sent it, number or
 * text), a first access that goes on to the personal data, or a refusal with the service's words.
 */
export type SignInOutcome =
  | { readonly kind: 'signed-in'; readonly id: Id | undefined; readonly name: string | undefined }
  | { readonly kind: 'first-access' }
  | { readonly kind: 'refused'; readonly text: string | undefined };

export const PROFILE_FIELDS = ['name', 'email', 'bday', 'phone'] as const;
export type Profile = Readonly<Record<(typeof PROFILE_FIELDS)[number], string | undefined>>;

/** The sign-in's and the personal data's way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);
  private readonly verifier = inject(SignInVerifier);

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

  async profile(id: ParamValue): Promise<Profile> {
    const reply = parseReply(await this.client.call('ud', { id }));
    return Object.fromEntries(PROFILE_FIELDS.map((name) => [name, fieldText(reply, name)])) as Profile;
  }

  /**
   * A new password is a secret, and the phone keeps no secret in the clear: a change that
   * carries one is sent at once or not at all. Any other change waits for signal like every write.
   */
  async saveProfile(values: OperationValues<'udu'>): Promise<Outcome> {
    if (!values.password) return outcomeOfDelivery(await this.outbox.send('udu', values));
    try {
      const outcome = outcomeOf(parseReply(await this.client.call('udu', values)));
      if (outcome.ok && typeof values.email === 'string') {
        this.verifier.remember(values.email, String(values.password)).catch(() => undefined);
      }
      return outcome;
    } catch (failure) {
      if (failure instanceof TransportFailure && failure.status === 0) throw new TransportFailure(PASSWORD_NOT_KEPT, 0);
      throw failure;
    }
  }
}
