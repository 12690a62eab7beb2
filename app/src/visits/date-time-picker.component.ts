import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { DateWheelsComponent } from '../app/date-wheels.component';
import { calendarOutline } from 'ionicons/icons';
import { pickedWallClock } from './booking';
import { dateAndTimeText, pickerValue } from './visit-dates';
import { instantOf, phoneZone, wallClockAt } from './wall-clock';

const FIRST = '2020-01-01T00:00:00';
const LAST = '2030-12-31T23:59:00';

/**
 * The booking's date and time: the value shown as "DD/MM/YYYY - HH:mm", and a picker whose
 * wheels read the same way, day, month, year, hour and minute, 2020 to 2030. "Ok" hands the
 * picked wall-clock time over as "2021-03-05T14:30:00"; "Cancelar" leaves the value as it was.
 */
@Component({
  selector: 'app-date-time-picker',
  imports: [IonButton, IonIcon, IonItem, IonLabel, IonModal, DateWheelsComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-item button="true" detail="false" class="date-field" (click)="openPicker()">
      <ion-label class="ion-text-wrap">
        <strong class="field-label">{{ label() }}</strong>
        <span class="date-value" [class.placeholder]="!shown()">{{ shown() ?? placeholder() }}</span>
      </ion-label>
      <ion-icon slot="end" name="calendar-outline" aria-hidden="true" />
    </ion-item>
    <ion-modal class="picker-modal" [isOpen]="open()" (didDismiss)="open.set(false)">
      <ng-template>
        <div class="picker">
          <app-date-wheels [value]="draft()" [firstYear]="2020" [lastYear]="2030" [time]="true"
            (turned)="draft.set($event)" />
          <div class="picker-buttons">
            <ion-button fill="clear" (click)="open.set(false)">Cancelar</ion-button>
            <ion-button fill="clear" (click)="confirm()">Ok</ion-button>
          </div>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .date-field {
      --padding-start: 0;
      --background: transparent;
    }
    .field-label {
      display: block;
      color: #1d2b3a;
      font-size: 14px;
    }
    .date-value {
      display: block;
      margin-top: 6px;
      font-size: 16px;
    }
    .placeholder {
      color: #8a96a3;
    }
    .picker-modal {
      --width: min(92vw, 360px);
      --height: auto;
      --border-radius: 12px;
    }
    .picker {
      padding: 8px 0 0;
    }
  `,
})
export class DateTimePickerComponent {
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  /** The picked value, or undefined while nothing was picked. */
  readonly value = input<string | undefined>();
  readonly picked = output<string>();

  protected readonly open = signal(false);
  /** What the wheels show while the picker is open. */
  protected readonly draft = signal(FIRST);
  protected readonly shown = computed(() => {
    const value = this.value();
    const wall = value === undefined ? undefined : pickedWallClock(value);
    return wall && dateAndTimeText(wall);
  });

  constructor() {
    addIcons({ calendarOutline });
  }

  /**
   * The wheels start at the picked value, or at the next full hour on the phone's clock: an
   * "Ok" without turning them books a time still ahead.
   */
  protected openPicker(): void {
    const value = this.value();
    this.draft.set(value ?? clamp(nextFullHour(Date.now())));
    this.open.set(true);
  }

  protected confirm(): void {
    this.picked.emit(this.draft());
    this.open.set(false);
  }
}

/** The picker's value of the first full hour after `now`, on the phone's clock. */
export function nextFullHour(now: number, zone: string = phoneZone()): string {
  const hourStarted = instantOf({ ...wallClockAt(new Date(now), zone), minute: 0, second: 0 }, zone);
  return pickerValue(wallClockAt(new Date(hourStarted.getTime() + 3_600_000), zone));
}

function clamp(value: string): string {
  return value < FIRST ? FIRST : value > LAST ? LAST : value;
}
