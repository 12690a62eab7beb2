/*
 * Checks the order and the failure handling of the chrome's set-up against recorded plugin calls.
 * A helper builds the chrome with fake plugins that note their name and options, and the tests
 * then compare that list, and in the failing case the log, with what set-up should have produced.
 */
import { TestBed } from '@angular/core/testing';
import { Style } from '@capacitor/status-bar';
import { AppLog } from './app-log';
import { FakeLog } from '../testing/fake-log';
import { CHROME_PLUGINS, CapacitorAppChrome, ChromePlugins } from './capacitor-app-chrome';

describe('CapacitorAppChrome', () => {
  function chromeOn(native: boolean, failing: string[] = []) {
    const calls: string[] = [];
    // The call is noted before the throw, so a refused step still appears in the list; being
    // async, the throw becomes a rejected promise, which is what the chrome's catch handles.
    const step = (name: string) => async (options?: object) => {
      calls.push(`${name} ${JSON.stringify(options ?? {})}`);
      if (failing.includes(name)) throw new Error(`${name} refused`);
    };
    const plugins: ChromePlugins = {
      isNative: () => native,
      statusBar: {
        setOverlaysWebView: step('overlay'),
        setStyle: step('style'),
        setBackgroundColor: step('background'),
      },
      splashScreen: { hide: step('hideSplash') },
    };
    TestBed.configureTestingModule({
      providers: [
        CapacitorAppChrome,
        FakeLog,
        { provide: AppLog, useExisting: FakeLog },
        { provide: CHROME_PLUGINS, useValue: plugins },
      ],
    });
    return { chrome: TestBed.inject(CapacitorAppChrome), calls, log: TestBed.inject(FakeLog) };
  }

  it('overlays the status bar, gives it light content and the blue background, then hides the splash', async () => {
    const { chrome, calls } = chromeOn(true);
    await chrome.setUp();
    expect(calls).toEqual([
      'overlay {"overlay":true}',
      `style {"style":"${Style.Dark}"}`,
      'background {"color":"#1f68c1"}',
      'hideSplash {}',
    ]);
  });

  it('still hides the splash when the status bar refuses a setting', async () => {
    const { chrome, calls, log } = chromeOn(true, ['style']);
    await chrome.setUp();
    expect(calls.at(-1)).toBe('hideSplash {}');
    // The word comes twice: the chrome writes its own "Error: " prefix, and String() of an Error
    // adds another before the message.
    expect(log.lines).toEqual(['Error: Error: style refused']);
  });

  it('does nothing on the web', async () => {
    const { chrome, calls } = chromeOn(false);
    await chrome.setUp();
    expect(calls).toEqual([]);
  });
});
