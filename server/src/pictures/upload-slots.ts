import type { IncomingMessage } from 'node:http';

/**
 * How many uploads one process reads and decodes at once. Each holds up to 10 MB of form and a
 * decoded picture; the others wait their turn with their bodies unread (in the client and the
 * network, not here), within the request timeout. An upload whose client goes away while it
 * waits leaves the line.
 */
export interface UploadSlots {
  /** Resolves with the release of a slot once one is free; rejects when the request ends first. */
  take(request: IncomingMessage): Promise<() => void>;
}

/** The client's doing, answered (if anyone still listens) as a bad request. */
export class UploadAbandoned extends Error {
  readonly statusCode = 400;
}

export function uploadSlots(size: number): UploadSlots {
  let free = size;
  const waiting: ((release: () => void) => void)[] = [];

  const handOn = () => {
    const next = waiting.shift();
    if (next) next(releaseOnce());
    else free += 1;
  };
  const releaseOnce = () => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      handOn();
    };
  };

  return {
    take(request) {
      if (free > 0) {
        free -= 1;
        return Promise.resolve(releaseOnce());
      }
      return new Promise((resolve, reject) => {
        const leave = () => {
          const index = waiting.indexOf(admit);
          if (index < 0) return;
          waiting.splice(index, 1);
          reject(new UploadAbandoned('the upload ended while it waited'));
        };
        const admit = (release: () => void) => {
          request.off('close', leave);
          resolve(release);
        };
        waiting.push(admit);
        request.once('close', leave);
      });
    },
  };
}
