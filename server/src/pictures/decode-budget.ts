/**
 * The memory one process lends to decoding pictures. A picture's share is what its header
 * declares (a small file can declare a large picture), taken before a pixel is decoded and given
 * back once it is stored; pictures that do not fit wait, in the order they came, so a large one
 * is not passed for ever by small ones.
 */
export interface DecodeBudget {
  readonly totalBytes: number;
  /** Resolves with the release once `bytes` fit; `bytes` must not be more than the whole budget. */
  take(bytes: number): Promise<() => void>;
}

export function decodeBudget(totalBytes: number): DecodeBudget {
  let free = totalBytes;
  const waiting: { bytes: number; admit: (release: () => void) => void }[] = [];

  const releaseOf = (bytes: number) => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      free += bytes;
      admitWaiting();
    };
  };
  const admitWaiting = () => {
    while (waiting.length && (waiting[0]?.bytes ?? 0) <= free) {
      const next = waiting.shift();
      if (!next) return;
      free -= next.bytes;
      next.admit(releaseOf(next.bytes));
    }
  };

  return {
    totalBytes,
    take(bytes) {
      if (bytes > totalBytes) return Promise.reject(new RangeError('more than the whole budget'));
      return new Promise((admit) => {
        waiting.push({ bytes, admit });
        admitWaiting();
      });
    },
  };
}
