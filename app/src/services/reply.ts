import { UnreadableReply } from './service-failure';

/** A reply body parsed as JSON: an object, a list, a text, a number, a boolean or null. */
export type ServiceReply = unknown;

/** Parses a reply body; anything that is not JSON, the empty body included, is an `UnreadableReply`. */
export function parseReply(body: string): ServiceReply {
  try {
    return JSON.parse(body) as ServiceReply;
  } catch {
    throw new UnreadableReply();
  }
}

/** A field of a reply, or `undefined` when the reply is not an object or lacks the field. */
export function field(reply: ServiceReply, name: string): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  return Object.hasOwn(reply, name) ? (reply as Record<string, unknown>)[name] : undefined;
}

/**
 * A field as text for showing it: a text as it is, a number in its decimal form,
 * anything else (no value included) as `undefined`, which shows as nothing.
 */
export function fieldText(reply: ServiceReply, name: string): string | undefined {
  const value = field(reply, name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

/** Whether a list reply counts as holding no records. */
export function isBlank(reply: ServiceReply): boolean {
  if (typeof reply === 'string') return reply === '';
  if (typeof reply === 'number') return reply === 0;
  if (typeof reply === 'boolean') return !reply;
  if (Array.isArray(reply)) {
    if (reply.length === 0) return true;
    if (reply.length > 1) return false;
    const [only] = reply as unknown[];
    return only === null || only === '' || (Array.isArray(only) && isBlank(only));
  }
  return false;
}
