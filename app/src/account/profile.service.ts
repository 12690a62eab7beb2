import { Injectable, inject } from '@angular/core';
import { SignInVerifier } from '../platform/sign-in-verifier';
import { OperationValues, ParamValue } from '../services/operations';
import { Outbox } from '../services/outbox';
import { Outcome, outcomeOf, outcomeOfDelivery } from '../services/outcome';
import { fieldText, parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { TransportFailure, isConnectionFailure } from '../services/service-failure';

/** Why a change of password found no signal and was not kept. */
export const PASSWORD_NOT_KEPT =
  'Sem conexão. Uma nova senha não fica guardada neste aparelho: salve de novo quando houver sinal.';

export const PROFILE_FIELDS = ['name', 'email', 'bday', 'phone'] as const;
export type Profile = Readonly<Record<(typeof PROFILE_FIELDS)[number], string | undefined>>;

/** The personal data's way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);
  private readonly verifier = inject(SignInVerifier);

  async profile(id: ParamValue): Promise<Profile> {
    const reply = parseReply(await this.client.call('ud', { id }));
    return Object.fromEntries(PROFILE_FIELDS.map((name) => [name, fieldText(reply, name)])) as Profile;
  }

  /**
   * A new password is a secret, and the phone keeps no secret in the clear: a change that
   * carries one is sent at once or not at all, and once saved it is the one to enter with
   * without signal. Any other change waits for signal like every write.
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
      if (isConnectionFailure(failure)) throw new TransportFailure(PASSWORD_NOT_KEPT, 0);
      throw failure;
    }
  }
}
