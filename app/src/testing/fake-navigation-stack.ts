/*
 * Navigation without a host or real screens: each move first goes into `calls`, then changes
 * `stack`, whose last name is the top screen. `preload` touches neither.
 */
import { Injectable } from '@angular/core';
import { HUB, NavHost, NavigationStack, ResetOptions, ScreenName, ScreenParams } from '../app/navigation-stack';

export type NavigationCall =
  | { readonly op: 'push'; readonly screen: ScreenName; readonly params: ScreenParams }
  | { readonly op: 'pop' }
  | { readonly op: 'reset'; readonly screen: ScreenName; readonly params: ScreenParams; readonly animated: boolean }
  | { readonly op: 'rebuild' };

/** For screen tests: records each navigation and keeps the stack of screen names it implies. */
@Injectable()
export class FakeNavigationStack extends NavigationStack {
  readonly calls: NavigationCall[] = [];
  stack: ScreenName[] = [];
  /** The screens whose chunks were fetched ahead, in order. */
  readonly preloaded: ScreenName[] = [];

  attach(_host: NavHost): void {}

  async push(screen: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    // Pushing `HUB` drops whatever lay beneath: [HUB, a] becomes [HUB], not [HUB, a, HUB].
    this.stack = screen === HUB ? [screen] : [...this.stack, screen];
  }

  async pop(): Promise<void> {
    this.calls.push({ op: 'pop' });
    // Shortens the same array in place, unlike the other moves; an empty stack stays empty, yet
    // the call is recorded.
    this.stack.pop();
  }

  async reset(screen: ScreenName, params: ScreenParams = {}, { animated }: ResetOptions): Promise<void> {
    this.calls.push({ op: 'reset', screen, params, animated });
    this.stack = [screen];
  }

  async rebuild(): Promise<void> {
    this.calls.push({ op: 'rebuild' });
    // Just the top screen survives: [a, b, c] becomes [c].
    this.stack = this.stack.slice(-1);
  }

  preload(screen: ScreenName): void {
    this.preloaded.push(screen);
  }
}
