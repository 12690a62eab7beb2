/*
 * Checks that `BusyGuard` drops a second flow while one runs, and that a failing flow reaches the
 * error handler and frees the guard.
 */
import { BusyGuard } from './busy-guard';

describe('BusyGuard', () => {
  it('runs one flow at a time and is free again once it settles, whichever way', async () => {
    const errors = { handleError: vi.fn() };
    const guard = new BusyGuard(errors);
    let end!: (ok: boolean) => void;
    // Each call replaces `end`, so it settles the latest flow.
    const flow = vi.fn(() => new Promise<void>((resolve, reject) => (end = (ok) => (ok ? resolve() : reject(new Error('bug'))))));

    guard.run(flow);
    guard.run(flow);
    expect([flow.mock.calls.length, guard.busy()]).toEqual([1, true]);
    end(false);
    // One task later the guard's `catch` and `finally` have both run.
    await new Promise((resolve) => setTimeout(resolve));
    expect([guard.busy(), errors.handleError.mock.calls.length]).toEqual([false, 1]);

    guard.run(flow);
    expect(flow).toHaveBeenCalledTimes(2);
  });

  it('hands a flow that throws before its first await to the handler and stays free', async () => {
    const errors = { handleError: vi.fn() };
    const guard = new BusyGuard(errors);
    guard.run(() => {
      // Thrown inside the guard's promise constructor, this becomes a rejection instead of
      // escaping from `run`.
      throw new Error('bug');
    });
    await new Promise((resolve) => setTimeout(resolve));
    expect([guard.busy(), errors.handleError.mock.calls.length]).toEqual([false, 1]);
  });
});
