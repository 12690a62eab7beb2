import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { expect, it } from 'vitest';
import { UploadAbandoned, uploadSlots } from './upload-slots.js';

const request = () => new EventEmitter() as IncomingMessage;

it('hands a freed slot to the next upload still waiting, in order, and counts a double release once', async () => {
  const slots = uploadSlots(1);
  const releaseFirst = await slots.take(request());
  const gone = request();
  const abandoned = slots.take(gone);
  const order: string[] = [];
  const third = slots.take(request()).then((release) => (order.push('third'), release));
  const fourth = slots.take(request()).then((release) => (order.push('fourth'), release));

  gone.emit('close');
  await expect(abandoned).rejects.toBeInstanceOf(UploadAbandoned);
  releaseFirst();
  releaseFirst();
  const releaseThird = await third;
  expect(order).toEqual(['third']);
  releaseThird();
  (await fourth)();
  expect(order).toEqual(['third', 'fourth']);
  // One slot again, not two: the doubled release above gave back nothing more.
  await slots.take(request());
  let waited = true;
  void slots.take(request()).then(() => (waited = false));
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(waited).toBe(true);
});
