import { Injectable, inject } from '@angular/core';
import { OperationValues, ParamValue } from '../services/operations';
import { Marked, Outbox, withPending } from '../services/outbox';
import { Outcome, outcomeOfDelivery } from '../services/outcome';
import { parseReply } from '../services/reply';
import { ServiceClient } from '../services/service-client';
import { KeptForLater } from '../services/service-failure';
import { ACTION_TEXT_FIELDS, WeekDayCode, WeeklyAction, actionList, readAction, saysNoActionThatDay } from './actions';

/** The week board's and the action editor's way to the service, in records and outcomes. */
@Injectable({ providedIn: 'root' })
export class WeeklyActionsService {
  private readonly client = inject(ServiceClient);
  private readonly outbox = inject(Outbox);

  async list(user_id: ParamValue): Promise<WeeklyAction[]> {
    return actionList(parseReply(await this.client.call('gact', { user_id })));
  }

  /** Has the service store its suggested week for the user, then lists the actions. */
  async suggestWeek(user_id: ParamValue): Promise<WeeklyAction[]> {
    const delivery = await this.outbox.send('sact', { user_id });
    if (delivery.kind === 'kept') throw new KeptForLater(delivery.sentence);
    return this.list(user_id);
  }

  async noActionOn(user_id: ParamValue, week_day: WeekDayCode): Promise<boolean> {
    return saysNoActionThatDay(parseReply(await this.client.call('gactbdn', { user_id, week_day })));
  }

  async remove(id: WeeklyAction['id']): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('dact', { id }));
  }

  async insert(values: OperationValues<'iact'>): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('iact', values));
  }

  async update(values: OperationValues<'uact'>): Promise<Outcome> {
    return outcomeOfDelivery(await this.outbox.send('uact', values));
  }

  /** The actions added, changed or deleted on this phone and not yet sent, over the list; read when the outbox changes. */
  withPending(actions: readonly WeeklyAction[]): Marked<WeeklyAction>[] {
    return withPending(actions, this.outbox.pending(), {
      idOf: (action) => action.id,
      add: { code: 'iact', read: readAction, at: 'last' },
      change: { code: 'uact', read: readAction },
      remove: { code: 'dact' },
    });
  }

  /** Rewrites the action as it was listed, with only its status changed. */
  setStatus(user_id: ParamValue, action: WeeklyAction, status: string): Promise<Outcome> {
    const texts = Object.fromEntries(ACTION_TEXT_FIELDS.map((name) => [name, action[name]])) as Record<(typeof ACTION_TEXT_FIELDS)[number], ParamValue>;
    return this.update({ id: action.id, user_id, datas: JSON.stringify(action.datas ?? []), ...texts, status });
  }
}
