import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PendingMark } from '../services/outbox';

/** The mark of a row that a write kept on the phone added, changed or deleted: it waits for signal. */
@Component({
  selector: 'app-pending-mark',
  template: `@if (mark()) {
    <span class="pending-mark" role="status">Aguardando envio</span>
  }`,
  styles: `
    .pending-mark {
      display: inline-block;
      padding: 2px 10px;
      border-radius: var(--quilvo-radius, 12px);
      background: #fff4d6;
      color: #6b4b00;
      font-size: 0.75rem;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingMarkComponent {
  readonly mark = input<PendingMark | undefined>();
}
