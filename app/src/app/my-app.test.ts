/*
 * Starts the root component with fakes in place of the platform and checks two things: that the
 * sign-in screen does not wait for the platform while the chrome does, and that the native back
 * button reaches the screen on top.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppChrome } from '../testing/fake-app-chrome';
import { FakeBackButton } from '../testing/fake-back-button';
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { provideFakes, settle } from '../testing/fakes';
import { MyApp } from './my-app';

describe('MyApp', () => {
  it('opens the sign-in screen at once and sets the chrome up only once the platform is ready', async () => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    const ready = TestBed.inject(FakePlatformReady);
    // Has to come before the component is created, because the constructor of `MyApp` already asks
    // for readiness.
    ready.hold();
    const fixture = TestBed.createComponent(MyApp);
    await settle(fixture);

    const element = fixture.nativeElement as HTMLElement;
    expect([...element.querySelectorAll('ion-nav > *')].map((page) => page.tagName)).toEqual(['APP-LOGIN']);
    expect(element.querySelector('app-login .footer-button')?.textContent?.trim()).toBe('Acessar');
    const chrome = TestBed.inject(FakeAppChrome);
    expect(chrome.setUpCalls).toBe(0);

    ready.declareReady();
    await settle(fixture);
    expect(chrome.setUpCalls).toBe(1);
  });

  it("hands Android's back to the top screen's header row: from the sign-in screen it leaves the app", async () => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    const button = TestBed.inject(FakeBackButton);
    // Set before `MyApp` exists, since its first render starts the back navigation.
    button.native = true;
    const fixture = TestBed.createComponent(MyApp);
    await settle(fixture);
    button.pressBack();
    await settle(fixture);
    // The sign-in screen's row has no back arrow, so back leaves the app.
    expect(button.leftApp).toBe(1);
  });
});
