/*
 * Runs the navigation stack over a real `ion-nav`, so Ionic's own lifecycle hooks and input
 * passing take part. One test pushes, pops and rebuilds in sequence, each step starting from the
 * pages the last one left. It reads the result from the pages' text in the DOM and from `entered`,
 * which the list page fills in its enter hook.
 */
import { Component, input, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from './ionic-providers';
import { IonNavigationStack, NavigationStack, SCREENS, ScreenRegistry } from './navigation-stack';

const entered: string[] = [];

@Component({ selector: 'app-list-page', template: '<p>list {{ loads() }}</p>' })
class ListPage {
  /**
   * Each instance counts from 0, so "list 1" marks a new page and "list 2" the same page entered
   * again.
   */
  readonly loads = signal(0);
  ionViewWillEnter(): void {
    this.loadList();
  }
  private loadList(): void {
    this.loads.update((count) => count + 1);
    entered.push(`list ${this.loads()}`);
  }
}

@Component({ selector: 'app-details-page', template: '<p>{{ item()?.name }}</p>' })
class DetailsPage {
  /**
   * With `useSetInputAPI` Ionic passes the pushed params through `setInput`, which a signal input
   * needs.
   */
  readonly item = input<{ name: string }>();
}

@Component({
  selector: 'app-nav-host',
  imports: [IonNav],
  template: '<ion-nav [root]="root" [animated]="false" />',
})
class NavHostComponent {
  readonly root = ListPage;
  readonly nav = viewChild.required(IonNav);
}

/** The stack over a real ion-nav: the screen inputs and the about-to-become-visible hook. */
describe('IonNavigationStack over ion-nav', () => {
  it('fills the item input of a pushed screen, re-runs the hook of the screen uncovered by pop, and keeps a pushed home alone', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideIonic({ useSetInputAPI: true, animated: false }),
        { provide: SCREENS, useValue: { AjudaPage: async () => DetailsPage, HomePage: async () => ListPage } as Partial<ScreenRegistry> },
        { provide: NavigationStack, useClass: IonNavigationStack },
      ],
    });
    const fixture = TestBed.createComponent(NavHostComponent);
    await fixture.whenStable();
    const stack = TestBed.inject(NavigationStack);
    stack.attach(fixture.componentInstance.nav());
    const shown = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-nav > *')].map((page) => page.textContent);

    await waitFor(() => entered.length === 1);
    await stack.push('AjudaPage', { item: { name: 'Visita à Ana' } });
    await fixture.whenStable();
    expect(shown()).toEqual(['list 1', 'Visita à Ana']);

    await stack.pop();
    await fixture.whenStable();
    expect(entered).toEqual(['list 1', 'list 2']);
    expect(shown()).toEqual(['list 2']);

    // Nothing below a pushed home can be reached again: it is the only screen once it is in.
    await stack.push('AjudaPage', { item: { name: 'Ajuda' } });
    await stack.push('HomePage');
    await fixture.whenStable();
    // The count is 1 again, so this is a new list page, and the earlier list and help pages are
    // gone.
    expect(shown()).toEqual(['list 1']);

    await stack.push('AjudaPage', { item: { name: 'Ajuda' } });
    await stack.rebuild();
    await fixture.whenStable();
    // The rebuilt page gets no item, so its paragraph is empty.
    expect(shown()).toEqual(['']);
  });
});

/**
 * Polls every 10 ms for at most 100 rounds, about a second; the last expectation turns a timeout
 * into a failed test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 100 && !condition(); round++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
