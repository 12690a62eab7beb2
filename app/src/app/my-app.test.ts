import { TestBed } from '@angular/core/testing';
import { FakeAppChrome } from '../testing/fake-app-chrome';
import { FakePlatformReady } from '../testing/fake-platform-ready';
import { provideFakes, settle } from '../testing/fakes';
import { MyApp } from './my-app';

describe('MyApp', () => {
  it('opens the sign-in screen at once and sets the chrome up only once the platform is ready', async () => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    const ready = TestBed.inject(FakePlatformReady);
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
});
