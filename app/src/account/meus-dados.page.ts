import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { checkmark, pencil } from 'ionicons/icons';
import { busyGuard } from '../app/busy-guard';
import { FailureWays } from '../app/failure-ways';
import { FormDraft } from '../app/form-draft';
import { HeaderRowComponent } from '../app/header-row.component';
import { NavigationStack } from '../app/navigation-stack';
import { Overlays } from '../app/overlays';
import { PlatformReady } from '../platform/platform-ready';
import { SessionStore } from '../platform/session-store';
import { Outcome } from '../services/outcome';
import { LastSeen, LastSeenLineComponent, isConnectionFailure } from '../app/last-seen';
import { Shelf } from '../platform/last-seen-store';
import { PROFILE_FIELDS, Profile, ProfileService } from './profile.service';

const WAIT = 'Por favor, aguarde...';
/** The personal data last received, for an opening without signal. */
const PROFILE_SHELF: Shelf<Profile> = { name: 'profile' };
const PLACEHOLDER = 'Carregando...';
const FORM_FIELDS = [...PROFILE_FIELDS, 'pass', 'password'] as const;

/**
 * The signed-in user's personal data: a view mode and an edit mode on one screen. The e-mail
 * address is shown, never edited, and goes back unchanged with `udu`.
 */
@Component({
  selector: 'app-meus-dados',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList, HeaderRowComponent, LastSeenLineComponent],
  templateUrl: './meus-dados.page.html',
  styleUrl: './meus-dados.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MeusDadosPage {
  private readonly account = inject(ProfileService);
  private readonly session = inject(SessionStore);
  private readonly nav = inject(NavigationStack);
  private readonly overlays = inject(Overlays);
  private readonly fail = inject(FailureWays);
  private readonly platform = inject(PlatformReady);
  private readonly content = viewChild.required(IonContent);
  protected readonly lastSeen = inject(LastSeen).view();

  /**
   * The profile as shown and edited. `pass` ("Senha") and `password` ("Repita sua senha", the
   * value that `udu` sends) are kept as typed until the screen is left, never filled from the service.
   */
  protected readonly form = new FormDraft<(typeof FORM_FIELDS)[number]>(FORM_FIELDS, (name) =>
    name === 'pass' || name === 'password' ? '' : PLACEHOLDER,
  );
  /** Edit mode; view mode (`ud`) is its opposite, so exactly one of them holds. */
  protected readonly ud_edit = signal(false);
  protected readonly ud = computed(() => !this.ud_edit());
  protected readonly saving = busyGuard();

  constructor() {
    addIcons({ checkmark, pencil });
    this.lastSeen.draw(PROFILE_SHELF, (profile) => {
      for (const name of PROFILE_FIELDS) this.form.set(name, profile[name]);
    });
    this.platform
      .ready()
      .then(() => this.loadData())
      .catch(this.fail.nothing);
  }

  /** Unsaved edits are dropped without a question. */
  protected backBtn(): void {
    void this.nav.reset('HomePage', {}, { animated: true });
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected editData(): void {
    this.ud_edit.set(true);
  }

  protected saveData(): void {
    const { name, email, bday, phone, pass, password } = this.form.values();
    if (pass !== password) {
      void this.overlays.alert('Ops!', 'A senha deve ser a mesma nos dois campos.');
      return;
    }
    this.saving.run(() =>
      this.overlays
        .whileLoading(WAIT, () => this.account.saveProfile({ name, email, bday, phone, password }))
        .then((outcome) => this.answerSave(outcome, name))
        .catch(this.fail.plainAlert),
    );
  }

  /**
   * Without a connection the quiet line says so, over the values last received; with none
   * kept the fields say nothing rather than "Carregando..." for ever.
   */
  private loadData(): void {
    this.overlays
      .whileLoading(WAIT, async () => this.account.profile(await this.session.read('id')))
      .then((profile) => {
        this.lastSeen.received(PROFILE_SHELF, profile);
        this.showProfile(profile);
      })
      .catch(
        this.lastSeen.failed(PROFILE_SHELF, (failure) => {
          if (isConnectionFailure(failure) && !this.lastSeen.has(PROFILE_SHELF)) {
            for (const name of PROFILE_FIELDS) if (this.form.value(name) === PLACEHOLDER) this.form.set(name, '');
          }
          this.fail.logLine('Erro: ')(failure);
        }),
      );
  }

  /** A profile with an empty name, birthday or phone is a first access: straight to the form. */
  private showProfile(profile: Profile): void {
    for (const name of PROFILE_FIELDS) this.form.set(name, profile[name]);
    if ((['name', 'bday', 'phone'] as const).some((name) => this.form.value(name) === '')) {
      void this.overlays.alert(
        'Que bom!',
        'Parece ser seu primeiro acesso, então preencha todos os seus dados. Ok?',
        // The new home below may be saying something of its own at the same moment.
        { alone: true },
      );
      this.editData();
    }
  }

  /**
   * Only an "Ok" counts as saved. Any other answer keeps the form as typed and says why, so
   * that a refused save never looks like a done one.
   */
  private answerSave({ ok, kept, title, message }: Outcome, name: string | undefined): void {
    if (kept) {
      void this.overlays.alert(title, message);
      this.ud_edit.set(false);
      return;
    }
    if (!ok) {
      void this.overlays.alert(
        textOr(title, 'Ops!'),
        textOr(message, 'Não foi possível salvar seus dados. Tente novamente.'),
      );
      return;
    }
    this.session.write('name', name).catch(this.fail.nothing);
    void this.overlays.alert('Tudo certo.', 'Seus dados foram atualizados com sucesso.');
    this.ud_edit.set(false);
    void this.content().scrollToTop();
  }
}

function textOr(text: string | undefined, fallback: string): string {
  return text?.trim() ? text : fallback;
}
