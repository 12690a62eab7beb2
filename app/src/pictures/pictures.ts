import { rowsShelf } from '../platform/last-seen-store';
import { Listing, ServiceReply, fieldText, listingOf } from '../services/reply';

/** A goal picture as `gi` lists it: `id` and `file` go back as they came in `di`. */
export interface GoalImage {
  /** Number or text on the wire, kept as its decimal text. */
  readonly id: string | undefined;
  readonly file: string | undefined;
  /** The picture itself, for one drawn from the phone before its upload has gone. */
  readonly src?: string;
}

/** The pictures of a `gi` reply in its order, and whether it holds none. */
export function goalImages(reply: ServiceReply): Listing<GoalImage> {
  return listingOf(reply, (image) => ({ id: fieldText(image, 'id'), file: fieldText(image, 'file') }));
}

/** The last pictures listed, for the home strip and the goal-pictures list alike; the newest come last. */
export const PICTURES_SHELF = rowsShelf<Listing<GoalImage>>('pictures', 'first');

/** The upload's file name: a whole number from 0 to 9999, drawn uniformly, unpadded, with ".jpg". */
export function drawPictureName(random: () => number = Math.random): string {
  return `${Math.floor(random() * 10_000)}.jpg`;
}
