import { Injectable, inject } from '@angular/core';
import { Outbox } from '../services/outbox';
import { SessionStore } from '../platform/session-store';
import { AccountService } from './account.service';

/** The sign-in that waited for signal was refused: the kept writes wait for the next one. */
class SignInRefused extends Error {
  override readonly name = 'SignInRefused';
}

/**
 * A broker let in without signal, on the password of the last online sign-in. The typed
 * password is held here, in memory only, until the service has signed the broker in again
 * when the connection returns; only then do the kept writes go out.
 */
@Injectable({ providedIn: 'root' })
export class OfflineSignIn {
  private readonly account = inject(AccountService);
  private readonly outbox = inject(Outbox);
  private readonly session = inject(SessionStore);
  private held: { readonly email: string; readonly password: string } | undefined;

  constructor() {
    this.outbox.beforeSending(() => this.signInAgain());
  }

  entered(email: string, password: string): void {
    this.held = { email, password };
  }

  /** Signed in online meanwhile: nothing is held any longer. */
  signedIn(): void {
    this.held = undefined;
  }

  /** Rejects while there is no signal, or when the service refuses the held password. */
  private async signInAgain(): Promise<void> {
    const held = this.held;
    if (!held) return;
    const outcome = await this.account.signIn(held.email, held.password);
    this.held = undefined;
    if (outcome.kind !== 'signed-in') throw new SignInRefused();
    this.session.write('id', outcome.id).catch(() => undefined);
    this.session.write('name', outcome.name).catch(() => undefined);
  }
}
