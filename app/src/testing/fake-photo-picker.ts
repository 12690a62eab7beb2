import { Injectable } from '@angular/core';
import { PhotoPicker, PickPhotoOptions, PickPhotoResult } from '../platform/photo-picker';

/** For tests: answers each pick with the outcome set in `next` and records the options asked. */
@Injectable()
export class FakePhotoPicker extends PhotoPicker {
  readonly picks: PickPhotoOptions[] = [];
  next: PickPhotoResult = { outcome: 'cancelled' };
  /** Called as the picker opens, so that a test can see what happened before. */
  onOpen: () => void = () => undefined;

  async pickPhoto(options: PickPhotoOptions): Promise<PickPhotoResult> {
    this.picks.push(options);
    this.onOpen();
    return this.next;
  }
}
