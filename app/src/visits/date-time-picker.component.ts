import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { pickedWallClock } from './booking';
import { dateAndTimeText } from './visit-dates';
import { WallClock, twoDigits, wallClockAt } from './wall-clock';

const FIRST = '2020-01-01T00:00:00';
const LAST = '2030-12-31T23:59:00';

/**
 * The booking's date and time: the value shown as "DD/MM/YYYY - HH:mm", and a picker with the
 * day, month and year wheels, then the hour and minute wheels, 2020 to 2030. "Ok" hands the
 * picked wall-clock time over as "2021-03-05T14:30:00"; "Cancelar" leaves the value as it was.
 */
@Component({
  selector: 'app-date-time-picker',
  imports: [IonButton, IonDatetime, IonIcon, IonItem, IonLabel, IonModal],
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
          <ion-datetime class="date-wheels" presentation="date" locale="pt-BR" [preferWheel]="true" [min]="first"
            [max]="last" [value]="draft()" (ionChange)="setDay($event.detail.value)" />
          <ion-datetime class="time-wheels" presentation="time" locale="pt-BR" hourCycle="h23" [preferWheel]="true"
            [value]="draft()" (ionChange)="setTime($event.detail.value)" />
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
    .picker ion-datetime {
      width: 100%;
      max-width: none;
    }
    .picker-buttons {
      display: flex;
      justify-content: flex-end;
      padding: 0 8px 8px;
    }
    .picker-buttons ion-button {
      text-transform: none;
      font-weight: 600;
    }
  `,
})
export class DateTimePickerComponent {
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  /** The picked value, or undefined while nothing was picked. */
  readonly value = input<string | undefined>();
  readonly picked = output<string>();

  protected readonly first = FIRST;
  protected readonly last = LAST;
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

  /** The wheels start at the picked value, or at the phone's clock now. */
  protected openPicker(): void {
    const value = this.value();
    this.draft.set(value ?? clamp(isoOf(wallClockAt(new Date()))));
    this.open.set(true);
  }

  protected setDay(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' ? /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] : undefined;
    if (day) this.draft.update((draft) => day + draft.slice(10));
  }

  protected setTime(value: string | string[] | null | undefined): void {
    const time = typeof value === 'string' ? /(?:^|T)(\d{2}:\d{2})/.exec(value)?.[1] : undefined;
    if (time) this.draft.update((draft) => `${draft.slice(0, 11)}${time}:00`);
  }

  protected confirm(): void {
    this.picked.emit(this.draft());
    this.open.set(false);
  }
}

function isoOf(wall: WallClock): string {
  return `${wall.year}-${twoDigits(wall.month)}-${twoDigits(wall.day)}T${twoDigits(wall.hour)}:${twoDigits(wall.minute)}:00`;
}

function clamp(value: string): string {
  return value < FIRST ? FIRST : value > LAST ? LAST : value;
}
