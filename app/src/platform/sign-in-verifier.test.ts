/*
 * Runs the verifier through one life over an in-memory store: remember, check, remember again,
 * forget. The stored JSON is read directly to see what is really kept.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakes } from '../testing/fakes';
import { MemoryStore } from '../testing/memory-store';
import { SignInVerifier } from './sign-in-verifier';

describe('SignInVerifier', () => {
  // Four of the calls derive a hash at the full 600,000 rounds (two `remember`, two `check`),
  // hence the long timeout at the end.
  it('keeps a salted PBKDF2 hash of 600,000 rounds, never the password, and knows the password again', async () => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    const verifier = TestBed.inject(SignInVerifier);
    const store = TestBed.inject(MemoryStore);

    await verifier.remember('ana@exemplo.com', 'senha certa');
    const first = JSON.parse(store.values.get('signIn.verifier')!) as Record<string, unknown>;
    expect(first).toMatchObject({ email: 'ana@exemplo.com', iterations: 600_000 });
    expect(JSON.stringify(first)).not.toContain('senha certa');
    expect(await verifier.check('ana@exemplo.com', 'senha certa')).toBe('matches');
    expect(await verifier.check('ana@exemplo.com', 'senha errada')).toBe('differs');
    // Another e-mail gives `none` rather than `differs`: the verifier says nothing about a user it
    // does not hold, and no hash is derived.
    expect(await verifier.check('bia@exemplo.com', 'senha certa')).toBe('none');

    // A new salt each time: the same password never leaves the same hash.
    await verifier.remember('ana@exemplo.com', 'senha certa');
    const second = JSON.parse(store.values.get('signIn.verifier')!) as Record<string, unknown>;
    expect([second['salt'], second['hash']]).not.toEqual([first['salt'], first['hash']]);

    await verifier.forget();
    expect(await verifier.check('ana@exemplo.com', 'senha certa')).toBe('none');
  }, 60_000);
});
