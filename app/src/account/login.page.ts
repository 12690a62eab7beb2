import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { AppLog } from '../platform/app-log';
import { LastSeenStore } from '../platform/last-seen-store';
import { SessionStore, SessionValues } from '../platform/session-store';
import { loadedOnFirstUse } from '../platform/loaded-on-first-use';
import { isConnectionFailure } from '../services/service-failure';
import { AccountService, SignInOutcome } from './account.service';

const WAIT = 'Por favor, aguarde...';
export const NOTHING_KEPT = 'Sem conexão com o servidor. Tente de novo quando houver sinal.';
export const NOT_THE_LAST_PASSWORD = 'Sem conexão. Para entrar sem sinal, use a senha do último acesso neste aparelho.';

/**
 * The sign-in: the only screen at every start. A first access goes on through `refa` into the
 * personal-data screen, above a new home screen.
 */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonFooter, IonButton, HeaderRowComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly account = inject(AccountService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly log = inject(AppLog);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly keeper = loadedOnFirstUse(() => import('./sign-in-keeper').then((m) => m.SignInKeeper));

  /** No value until the field is filled, from the store or by typing; emptied it is "". */
  protected readonly login = signal<string | undefined>(undefined);
  /** Held only here and sent only with `lgn`: never stored, never logged. */
  protected readonly password = signal<string | undefined>(undefined);
  private readonly id = signal<SessionValues['id'] | undefined>(undefined);
  private readonly name = signal<string | undefined>(undefined);

  constructor() {
    this.fillStoredEmail();
  }

  protected doLogin(): void {
    const login = this.login();
    const password = this.password();
    if (login === undefined) return void this.overlays.alert('Ops!', 'Insira seu e-mail.');
    if (password === undefined) return void this.overlays.alert('Ops!', 'Insira sua senha.');
    this.signIn(login, password);
  }

  /** What an input holds after the keyboard changed it: emptied, it is "". */
  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  /** The overlay keeps "Acessar" out of reach until the stored address is in the field. */
  private fillStoredEmail(): void {
    this.overlays
      .whileLoading(WAIT, async () => this.login.set(await this.session.read('email')))
      .catch(this.fail.nothing);
  }

  private signIn(login: string, password: string): void {
    const email = login.toLocaleLowerCase();
    this.log.write(email);
    this.overlays.whileLoading(WAIT, () => this.requestSignIn(email, password)).catch(this.fail.nothing);
  }

  /** A failed or unreadable `lgn` is a log line; what comes after it fails on its own terms. */
  private async requestSignIn(email: string, password: string): Promise<void> {
    let outcome: SignInOutcome;
    try {
      outcome = await this.account.signIn(email, password);
    } catch (failure) {
      if (isConnectionFailure(failure)) return this.signInWithoutSignal(email, password);
      return this.fail.logLine('Error: ')(failure);
    }
    await this.answerSignIn(outcome, email, password);
  }

  /**
   * No signal: the broker who signed in last on this phone enters on that password, with what
   * the screens last received; anyone else is told why not.
   */
  private async signInWithoutSignal(email: string, password: string): Promise<void> {
    const kept = (await this.session.read('email')) === email && (await this.session.read('id')) !== undefined;
    const answer = await (await this.keeper()).withoutSignal(email, password, kept);
    if (answer === 'none') return void this.overlays.plainAlert(NOTHING_KEPT);
    if (answer === 'differs') return void this.overlays.plainAlert(NOT_THE_LAST_PASSWORD);
    void this.nav.reset('HomePage', {}, { animated: true });
  }

  private answerSignIn(outcome: SignInOutcome, email: string, password: string): Promise<void> | void {
    switch (outcome.kind) {
      case 'first-access':
        return this.completeFirstAccess(email);
      case 'signed-in':
        this.enter(outcome, email);
        // After the session's values are issued: the writes to send are this broker's.
        this.keeper()
          .then((keeper) => keeper.signedIn(email, password))
          .catch(this.fail.nothing);
        return;
      case 'refused':
        void this.overlays.alert('Ops!', outcome.text);
    }
  }

  private enter(answer: { readonly id: SessionValues['id'] | undefined; readonly name: string | undefined }, email: string): void {
    this.name.set(answer.name);
    this.id.set(answer.id);
    this.remember(email);
    void this.nav.reset('HomePage', {}, { animated: true });
  }

  /** A failed `refa` leaves everything as it was: nothing shown, nothing stored. */
  private async completeFirstAccess(email: string): Promise<void> {
    this.keeper()
      .then((keeper) => keeper.firstAccess())
      .catch(this.fail.nothing);
    this.id.set(await this.account.firstAccessId(email));
    this.name.set('');
    this.remember(email);
    void this.nav.reset('HomePage', {}, { animated: true });
    void this.nav.push('MeusDadosPage');
  }

  /**
   * Issued without waiting: the store applies them in this order, so the screens that the
   * navigation right after creates read these values.
   */
  private remember(email: string): void {
    this.session.write('id', this.id()).catch(this.fail.nothing);
    this.session.write('name', this.name()).catch(this.fail.nothing);
    this.session.write('email', email).catch(this.fail.nothing);
    this.lastSeen.signedIn(this.id()).catch(this.fail.nothing);
  }
}
