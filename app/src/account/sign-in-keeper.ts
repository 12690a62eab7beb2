import { Injectable, inject } from '@angular/core';
import { SignInVerifier, VerifierAnswer } from '../platform/sign-in-verifier';
import { Outbox } from '../services/outbox';
import { OfflineSignIn } from './offline-sign-in';

/**
 * What the sign-in does beyond `lgn` for the work done without signal, in a chunk of its own
 * (the first script holds the sign-in screen alone): the verifier of the last password, the
 * entry on it, and the kept writes sent once the service has signed the broker in.
 */
@Injectable()
export class SignInKeeper {
  private readonly verifier = inject(SignInVerifier);
  private readonly offline = inject(OfflineSignIn);
  private readonly outbox = inject(Outbox);

  /**
   * Signed in with signal, the session's values written: the writes this broker left unsent go
   * out now, and this password lets the broker in without signal next time.
   */
  async signedIn(email: string, password: string): Promise<void> {
    this.offline.signedIn();
    void this.outbox.flush();
    await this.verifier.remember(email, password);
  }

  /** A first access's password is about to change: no verifier is kept for it. */
  async firstAccess(): Promise<void> {
    this.offline.signedIn();
    await this.verifier.forget();
  }

  /** Lets the last broker of this phone in on the last password; `kept` says whether that broker is the one typed. */
  async withoutSignal(email: string, password: string, kept: boolean): Promise<VerifierAnswer> {
    const answer = kept ? await this.verifier.check(email, password) : 'none';
    if (answer !== 'matches') return answer;
    this.offline.entered(email, password);
    await this.outbox.open();
    return answer;
  }
}
