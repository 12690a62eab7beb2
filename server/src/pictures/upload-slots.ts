/**
 * Turns at something that uploads share, given in the order asked, but never more at once to
 * one account than its share: an account's upload beyond its share waits for the account's own
 * uploads alone, and every other account's upload goes by it. An upload whose client goes away
 * while it waits leaves the line.
 */
export interface UploadSlots {
  /** Resolves with the release of a slot once one is free for the account; rejects once `gone` aborts. */
  take(account: number, gone: AbortSignal): Promise<() => void>;
}

/** The client's doing, answered (if anyone still listens) as a bad request. */
export class UploadAbandoned extends Error {
  readonly statusCode = 400;
}

/** One account's share of a process's uploads: half, so that another broker always finds room. */
export const uploadShare = (uploadsPerProcess: number) => Math.max(1, Math.floor(uploadsPerProcess / 2));

/**
 * `size` slots in all (Infinity: as many as asked), at most `share` of them to one account.
 */
export function uploadSlots(size: number, share: number): UploadSlots {
  let free = size;
  const held = new Map<number, number>();
  const waiting: { account: number; admit: () => void }[] = [];

  const heldBy = (account: number) => held.get(account) ?? 0;
  const admitWaiting = () => {
    for (let index = 0; index < waiting.length && free > 0; ) {
      const next = waiting[index];
      if (next && heldBy(next.account) < share) {
        waiting.splice(index, 1);
        next.admit();
      } else index += 1;
    }
  };
  const grant = (account: number) => {
    free -= 1;
    held.set(account, heldBy(account) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      free += 1;
      if (heldBy(account) > 1) held.set(account, heldBy(account) - 1);
      else held.delete(account);
      admitWaiting();
    };
  };

  return {
    take(account, gone) {
      if (gone.aborted) return Promise.reject(new UploadAbandoned('the upload ended before its turn'));
      return new Promise((resolve, reject) => {
        const entry = {
          account,
          admit: () => {
            gone.removeEventListener('abort', leave);
            resolve(grant(account));
          },
        };
        const leave = () => {
          const index = waiting.indexOf(entry);
          if (index < 0) return;
          waiting.splice(index, 1);
          reject(new UploadAbandoned('the upload ended while it waited'));
        };
        waiting.push(entry);
        gone.addEventListener('abort', leave, { once: true });
        admitWaiting();
      });
    },
  };
}
