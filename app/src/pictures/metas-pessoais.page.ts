import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { addCircleOutline, imagesOutline, trash } from 'ionicons/icons';
import { FailureWays } from '../app/failure-ways';
import { HeaderRowComponent } from '../app/header-row.component';
import { LastSeen, LastSeenLineComponent } from '../app/last-seen';
import { NavigationStack } from '../app/navigation-stack';
import { PendingMarkComponent } from '../app/pending-mark.component';
import { Overlays } from '../app/overlays';
import { AppLog } from '../platform/app-log';
import { PhotoPicker, PickPhotoOptions } from '../platform/photo-picker';
import { PlatformReady } from '../platform/platform-ready';
import { SessionStore } from '../platform/session-store';
import { GoalPicturesService, UploadOutcome } from './goal-pictures.service';
import { Outbox } from '../services/outbox';
import { Listing } from '../services/reply';
import { GoalImage, PICTURES_SHELF, drawPictureName } from './pictures';

const UPLOADING = 'Fazendo upload da imagem, aguarde...';
export const NOT_AN_IMAGE = 'Este arquivo não é uma imagem.';

/** A picture never travels at the library's full size: a JPEG of quality 50 made for 900 by 900. */
export const GOAL_PICTURE: PickPhotoOptions = { quality: 50, allowEditing: true, targetWidth: 900, targetHeight: 900 };

/** The user's goal pictures: listed at full width, added from the photo library, deleted. */
@Component({
  selector: 'app-metas-pessoais',
  imports: [IonContent, IonFooter, IonButton, IonIcon, IonSpinner, HeaderRowComponent, LastSeenLineComponent, PendingMarkComponent],
  templateUrl: './metas-pessoais.page.html',
  styleUrl: './metas-pessoais.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MetasPessoaisPage {
  private readonly nav = inject(NavigationStack);
  private readonly session = inject(SessionStore);
  private readonly pictures = inject(GoalPicturesService);
  private readonly overlays = inject(Overlays);
  private readonly picker = inject(PhotoPicker);
  private readonly platform = inject(PlatformReady);
  private readonly fail = inject(FailureWays);
  private readonly log = inject(AppLog);
  private readonly content = viewChild.required(IonContent);
  protected readonly lastSeen = inject(LastSeen).view();

  /** The list as last received or kept; what waits in the outbox is drawn over it. */
  private readonly listing = signal<Listing<GoalImage> | undefined>(undefined);
  private readonly shown = computed(() => {
    const listing = this.listing();
    return listing && this.pictures.withPending(listing);
  });
  protected readonly files = computed(() => this.shown()?.rows ?? []);
  protected readonly loader = signal(true);
  protected readonly emptyMsg = computed(() => this.shown()?.none ?? false);
  protected readonly uploading = this.pictures.uploading;
  protected readonly deleting = this.pictures.deleting;

  constructor() {
    addIcons({ addCircleOutline, imagesOutline, trash });
    const self = this.pictures.openScreen();
    inject(DestroyRef).onDestroy(() => this.pictures.closeScreen(self));
    const seen = this.pictures.changed();
    effect(() => {
      if (this.pictures.changed() !== seen && this.pictures.newestScreen() === self) untracked(() => this.reloadList());
    });
    const delivered = inject(Outbox).delivered;
    const sent = delivered();
    effect(() => {
      if (delivered() !== sent && this.pictures.newestScreen() === self) untracked(() => this.reloadList());
    });
    this.lastSeen.draw(PICTURES_SHELF, (pictures) => this.showList(pictures));
    this.platform
      .ready()
      .then(() => this.loadList())
      .catch(this.fail.nothing);
  }

  /** The way back leads to a new home screen, which the stack keeps alone: nothing below a home is reached again. */
  protected backBtn(): void {
    void this.nav.push('HomePage');
  }

  protected goToAjuda(): void {
    void this.nav.push('AjudaPage');
  }

  protected pictureUrl(file: string | undefined): string | undefined {
    return file === undefined ? undefined : this.pictures.pictureUrl(file);
  }

  protected upload(): void {
    this.uploading.run(() => this.pickAndUpload());
  }

  /** The name is drawn before the library opens, whether or not a picture comes back. */
  private async pickAndUpload(): Promise<void> {
    const fileName = drawPictureName();
    const picked = await this.picker.pickPhoto(GOAL_PICTURE);
    if (picked.outcome === 'not-an-image') return void this.overlays.alert('Ops!', NOT_AN_IMAGE);
    if (picked.outcome !== 'picked') return;
    // "Tudo certo!" whatever the status says; a reply that is not JSON is dropped, no alert, no log.
    await this.overlays
      .whileLoading(UPLOADING, async () =>
        this.pictures.upload(await this.session.read('id'), { file: picked.file, fileName }, () => this.freshScreen()),
      )
      .then((outcome) => this.answerUpload(outcome), this.fail.logLine('Error: '))
      .catch(this.fail.silently);
  }

  private answerUpload(outcome: UploadOutcome): void {
    switch (outcome.kind) {
      case 'stored':
        return void this.overlays.alert('Tudo certo!', outcome.text);
      case 'refused':
        return this.log.write('Error: ' + outcome.text);
      case 'kept':
        this.pictures.changed.update((count) => count + 1);
        return void this.overlays.alert(undefined, outcome.sentence);
      case 'unreadable':
        return;
    }
  }

  /** Once the picture is up: back to the top and a fresh screen, still under the overlay. */
  private async freshScreen(): Promise<void> {
    void this.content().scrollToTop();
    await this.nav.rebuild();
  }

  protected exImg(id: string | undefined, file: string | undefined): void {
    this.deleting.run(() => this.confirmAndDelete(id, file));
  }

  /** Resolves once `di` has ended. */
  private async confirmAndDelete(id: string | undefined, file: string | undefined): Promise<void> {
    const confirmed = await this.overlays.confirm({
      title: 'Deseja deletar essa imagem?',
      message: 'Você quer mesmo deletar essa imagem?',
      cancelText: 'Não',
      confirmText: 'Deletar',
      backdropDismiss: true,
    });
    if (!confirmed) return;
    await this.nav.rebuild();
    await this.pictures
      .remove({ id, file })
      .then(({ ok, kept, message }) => {
        if (kept) {
          void this.overlays.alert(undefined, message);
        } else if (ok) {
          void this.overlays.alert('Ok!', 'Imagem deletada com sucesso.');
        } else {
          void this.overlays.alert('Ops!', 'Erro ao deletar a imagem. Tente novamente.');
        }
      })
      .catch(this.fail.plainAlert);
  }

  /** After a deletion the fresh screen fetches its list again; a failure only goes to the log. */
  private reloadList(): void {
    this.fetchList().catch(this.lastSeen.failed(PICTURES_SHELF, this.fail.logLine('Error: ')));
  }

  /**
   * Once per screen: returning from the help screen does not reload. A failure stops the
   * spinner on what this user last saw, or on the empty state when nothing was kept.
   */
  private loadList(): void {
    this.fetchList().catch(
      this.lastSeen.failed(PICTURES_SHELF, (failure) => {
        this.loader.set(false);
        if (!this.lastSeen.has(PICTURES_SHELF)) this.listing.set({ rows: [], none: true });
        this.fail.nothing(failure);
      }),
    );
  }

  private async fetchList(): Promise<void> {
    const id = await this.session.read('id');
    const pictures = await this.pictures.list(id);
    this.showList(pictures);
    this.lastSeen.received(PICTURES_SHELF, pictures);
  }

  private showList(listing: Listing<GoalImage>): void {
    this.listing.set(listing);
    this.loader.set(false);
  }
}
