import type { Delivery } from './outbox';
import { ServiceReply, fieldText, parseReply } from './reply';

/**
 * What the service answered to a change: whether it took it ("Ok") and the words it sent for
 * the user, title and message, which may be missing.
 */
export interface Outcome {
  readonly ok: boolean;
  /** The change found no signal and waits on the phone; `message` says so. */
  readonly kept?: true;
  readonly title: string | undefined;
  readonly message: string | undefined;
}

export function outcomeOf(reply: ServiceReply): Outcome {
  return { ok: fieldText(reply, 'status') === 'Ok', title: fieldText(reply, 'msg_t'), message: fieldText(reply, 'msg_c') };
}

/** A write's outcome: the service's answer, or, for a write kept for later, its own words. */
export function outcomeOfDelivery(delivery: Delivery): Outcome {
  if (delivery.kind === 'kept') return { ok: true, kept: true, title: undefined, message: delivery.sentence };
  return outcomeOf(parseReply(delivery.body));
}
