/**
 * How many uploads one process reads and decodes at once. Each holds up to 10 MB of form and a
 * decoded picture; past the bound an upload is refused at once rather than held in memory.
 */
export interface UploadSlots {
  /** A release for a free slot, or undefined when every slot is taken. */
  take(): (() => void) | undefined;
}

export function uploadSlots(size: number): UploadSlots {
  let taken = 0;
  return {
    take() {
      if (taken >= size) return undefined;
      taken += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        taken -= 1;
      };
    },
  };
}
