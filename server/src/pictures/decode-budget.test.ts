import { expect, it } from 'vitest';
import { decodeBudget } from './decode-budget.js';

it('lends its memory in the order asked, holds a picture until it fits, and counts a double release once', async () => {
  const budget = decodeBudget(100);
  const order: string[] = [];
  const take = (name: string, bytes: number) => budget.take(bytes).then((release) => (order.push(name), release));
  const first = await take('first', 60);
  const large = take('large', 70);
  const small = take('small', 10);
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The small one would fit, but waits behind the large one that came first.
  expect(order).toEqual(['first']);
  first();
  first();
  const releaseLarge = await large;
  const releaseSmall = await small;
  expect(order).toEqual(['first', 'large', 'small']);
  // 20 free now, not 80: the doubled release gave back nothing more.
  let waited = true;
  void budget.take(30).then(() => (waited = false));
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(waited).toBe(true);
  releaseLarge();
  releaseSmall();
  await expect(budget.take(101)).rejects.toBeInstanceOf(RangeError);
});
