import { ServiceReply, fieldText } from './reply';

/**
 * What the service answered to a change: whether it took it ("Ok") and the words it sent for
 * the user, title and message, which may be missing.
 */
export interface Outcome {
  readonly ok: boolean;
  readonly title: string | undefined;
  readonly message: string | undefined;
}

export function outcomeOf(reply: ServiceReply): Outcome {
  return { ok: fieldText(reply, 'status') === 'Ok', title: fieldText(reply, 'msg_t'), message: fieldText(reply, 'msg_c') };
}
