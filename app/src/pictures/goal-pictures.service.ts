import { Injectable, inject, signal } from '@angular/core';
import { busyGuard } from '../app/busy-guard';
import { ParamValue } from '../services/operations';
import { Marked, Outbox, keptPictureUrl, withPending } from '../services/outbox';
import { Outcome, outcomeOfDelivery } from '../services/outcome';
import { fieldText, Listing, parseReply } from '../services/reply';
import { CallOptions, ServiceClient, UploadFile } from '../services/service-client';
import { TransportFailure, UnreadableReply } from '../services/service-failure';
import { GoalImage, goalImages } from './pictures';

/**
 * What an upload came to: stored, with the service's status line (which may be missing); a
 * reply that could not be read, which counts as a picture gone up; or a refusal with its words.
 */
export type UploadOutcome =
  | { readonly kind: 'stored'; readonly text: string | undefined }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'refused'; readonly text: string }
  | { readonly kind: 'kept'; readonly sentence: string };

/**
 * The goal pictures' way to the service, and the word that they changed. An upload or a
 * deletion rebuilds the stack around a fresh screen, and what follows a deletion must reach
 * the goal-pictures screen created last, not the discarded one that started it: each screen
 * takes a number as it is created, and only the newest one answers `changed`. For the same
 * reason the guards against a second upload or deletion are kept here, not by a screen.
 */
@Injectable({ providedIn: 'root' })
export class GoalPicturesService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);
  private screensOpened = 0;

  /** The number of the goal-pictures screen created last; none once it has gone. */
  readonly newestScreen = signal<number | undefined>(undefined);
  /** Counts the deletions the service has confirmed. */
  readonly changed = signal(0);
  /** From the tap on "Adicionar" until `ium` has ended. */
  readonly uploading = busyGuard();
  /** From the tap on a picture's trash until `di` has ended, across the rebuild between. */
  readonly deleting = busyGuard();

  /** A new screen's number; it is the newest from now on. */
  openScreen(): number {
    this.screensOpened += 1;
    this.newestScreen.set(this.screensOpened);
    return this.screensOpened;
  }

  closeScreen(screen: number): void {
    if (this.newestScreen() === screen) this.newestScreen.set(undefined);
  }

  pictureUrl(file: string): string {
    return this.client.pictureUrl(file);
  }

  /** The goal-pictures screen sends `gi` as a DELETE, the home screen as a GET. */
  async list(id: ParamValue, options?: CallOptions): Promise<Listing<GoalImage>> {
    return goalImages(parseReply(await this.client.call('gi', { id }, options)));
  }

  /**
   * Sends the picture; `afterSent` runs once the service has answered, before the answer is
   * read, so that a reply that is not JSON still counts as a picture gone up.
   */
  async upload(id: ParamValue, picture: UploadFile, afterSent: () => Promise<void>): Promise<UploadOutcome> {
    let body: string;
    try {
      const delivery = await this.outbox.send('ium', { id }, picture);
      if (delivery.kind === 'kept') return { kind: 'kept', sentence: delivery.sentence };
      body = delivery.body;
    } catch (failure) {
      if (failure instanceof TransportFailure && failure.status >= 400 && failure.status < 500) {
        return { kind: 'refused', text: failure.error };
      }
      throw failure;
    }
    await afterSent();
    try {
      return { kind: 'stored', text: fieldText(parseReply(body), 'status') };
    } catch (failure) {
      if (failure instanceof UnreadableReply) return { kind: 'unreadable' };
      throw failure;
    }
  }

  /**
   * Whether the service deleted the picture, or the deletion waits for signal; after either
   * the newest screen hears `changed`.
   */
  async remove(image: GoalImage): Promise<Outcome> {
    const outcome = outcomeOfDelivery(await this.outbox.send('di', { id: image.id, file: image.file }));
    if (outcome.ok) this.changed.update((count) => count + 1);
    return outcome;
  }

  /** The pictures uploaded or deleted on this phone and not yet sent, over the list. */
  withPending({ rows, none }: Listing<GoalImage>): Listing<Marked<GoalImage>> {
    const merged = withPending(rows, this.outbox.pending(), {
      idOf: (image) => image.id,
      remove: { code: 'di' },
    });
    const uploads = this.outbox
      .pending()
      .flatMap((write) => (write.code === 'ium' && write.picture ? [{ id: undefined, file: undefined, src: keptPictureUrl(write.picture), pending: 'new' as const }] : []));
    const all = [...merged, ...uploads];
    return { rows: all, none: none && all.length === 0 };
  }
}
