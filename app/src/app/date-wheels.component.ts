import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { twoDigits } from '../services/two-digits';

const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, index) => first + index);

type Part = 'day' | 'month' | 'year' | 'hour' | 'minute';
type Parts = Record<Part, number>;

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * Date wheels in the order the date is written here, DD/MM/YYYY, then HH:mm when `time` is
 * set: numbers only, the day and month with two digits (Ionic's own date wheels name the
 * months). `value` is "2021-03-05", or "2021-03-05T14:30:00" with the time; each turn of a
 * wheel hands the whole new value to `turned`, the day held within its month.
 */
@Component({
  selector: 'app-date-wheels',
  imports: [IonPicker, IonPickerColumn, IonPickerColumnOption],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-picker>
      @for (wheel of wheels(); track wheel.part) {
        <ion-picker-column
          [class]="wheel.part + '-wheel'"
          [attr.aria-label]="wheel.label"
          [value]="parts()[wheel.part]"
          (ionChange)="turn(wheel.part, $event.detail.value)"
        >
          @for (option of wheel.options; track option) {
            <ion-picker-column-option [value]="option">{{ wheel.part === 'year' ? option : twoDigits(option) }}</ion-picker-column-option>
          }
        </ion-picker-column>
      }
    </ion-picker>
  `,
})
export class DateWheelsComponent {
  readonly value = input.required<string>();
  readonly firstYear = input.required<number>();
  readonly lastYear = input.required<number>();
  readonly time = input(false);
  readonly turned = output<string>();

  /** A wheel's number as the broker reads it: two digits for day, month, hour and minute. */
  protected readonly twoDigits = twoDigits;
  protected readonly parts = computed(() => partsOf(this.value()));
  protected readonly wheels = computed(() => {
    const { year, month } = this.parts();
    const wheels = [
      { part: 'day' as const, label: 'Dia', options: range(1, daysIn(year, month)) },
      { part: 'month' as const, label: 'Mês', options: range(1, 12) },
      { part: 'year' as const, label: 'Ano', options: range(this.firstYear(), this.lastYear()) },
    ];
    if (!this.time()) return wheels;
    return [
      ...wheels,
      { part: 'hour' as const, label: 'Hora', options: range(0, 23) },
      { part: 'minute' as const, label: 'Minuto', options: range(0, 59) },
    ];
  });

  protected turn(part: Part, value: unknown): void {
    const number = Number(value);
    if (!Number.isInteger(number)) return;
    const parts = { ...this.parts(), [part]: number };
    parts.day = Math.min(parts.day, daysIn(parts.year, parts.month));
    this.turned.emit(textOf(parts, this.time()));
  }
}

function partsOf(value: string): Parts {
  const [, year, month, day, hour, minute] = DATE.exec(value) ?? [];
  return { year: Number(year), month: Number(month), day: Number(day), hour: Number(hour ?? 0), minute: Number(minute ?? 0) };
}

function textOf({ year, month, day, hour, minute }: Parts, time: boolean): string {
  const date = `${year}-${twoDigits(month)}-${twoDigits(day)}`;
  return time ? `${date}T${twoDigits(hour)}:${twoDigits(minute)}:00` : date;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
