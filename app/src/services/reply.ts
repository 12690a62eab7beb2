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

/** An id as the service sends it: text or a number, kept as it came. */
export type Id = string | number;

/** A field that carries an id: a text or a number as it came, anything else as `undefined`. */
export function idField(reply: ServiceReply, name: string): Id | undefined {
  const value = field(reply, name);
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The rows of a list reply in its order, each read by `read`; a blank reply, or one that is no list, has none. */
export function listOf<T>(reply: ServiceReply, read: (element: unknown) => T): T[] {
  if (!Array.isArray(reply) || isBlank(reply)) return [];
  return (reply as unknown[]).map((element) => read(element));
}

/** A list reply read for a screen that says so when there is nothing to list. */
export interface Listing<T> {
  readonly rows: T[];
  /** Whether the reply counts as holding no records (the screen's empty message shows). */
  readonly none: boolean;
}

export function listingOf<T>(reply: ServiceReply, read: (element: unknown) => T): Listing<T> {
  return { rows: listOf(reply, read), none: isBlank(reply) };
}
