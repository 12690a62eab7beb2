import { expect, it } from 'vitest';
import { UploadAbandoned, uploadSlots } from './upload-slots.js';

const client = () => new AbortController();
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

it('hands a freed slot to the next upload still waiting, in order, and counts a double release once', async () => {
  const slots = uploadSlots(1, 1);
  const releaseFirst = await slots.take(1, client().signal);
  const gone = client();
  const abandoned = slots.take(2, gone.signal);
  const order: string[] = [];
  const third = slots.take(3, client().signal).then((release) => (order.push('third'), release));
  const fourth = slots.take(4, client().signal).then((release) => (order.push('fourth'), release));

  gone.abort();
  await expect(abandoned).rejects.toBeInstanceOf(UploadAbandoned);
  releaseFirst();
  releaseFirst();
  const releaseThird = await third;
  expect(order).toEqual(['third']);
  releaseThird();
  (await fourth)();
  expect(order).toEqual(['third', 'fourth']);
  // One slot again, not two: the doubled release above gave back nothing more.
  await slots.take(5, client().signal);
  let waited = true;
  void slots.take(6, client().signal).then(() => (waited = false));
  await settle();
  expect(waited).toBe(true);
});

it('keeps an account to its share: its next upload waits for its own, and another account goes by', async () => {
  const slots = uploadSlots(Infinity, 2);
  const busy = [await slots.take(7, client().signal), await slots.take(7, client().signal)];
  let ownWaited = true;
  const own = slots.take(7, client().signal).then((release) => ((ownWaited = false), release));
  const other = await slots.take(8, client().signal);
  await settle();
  expect(ownWaited).toBe(true);
  busy[0]?.();
  (await own)();
  other();
  await expect(slots.take(9, AbortSignal.abort())).rejects.toBeInstanceOf(UploadAbandoned);
});
