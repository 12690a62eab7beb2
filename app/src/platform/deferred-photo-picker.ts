import { Injectable } from '@angular/core';
import { loadedOnFirstUse } from './loaded-on-first-use';
import { PhotoPicker, PickPhotoOptions, PickPhotoResult } from './photo-picker';

/** `CapacitorPhotoPicker` and its picture scaling, loaded when the library is first opened. */
@Injectable()
export class DeferredPhotoPicker extends PhotoPicker {
  private readonly picker = loadedOnFirstUse(() => import('./capacitor-photo-picker').then((m) => m.CapacitorPhotoPicker));

  async pickPhoto(options: PickPhotoOptions): Promise<PickPhotoResult> {
    return (await this.picker()).pickPhoto(options);
  }
}
