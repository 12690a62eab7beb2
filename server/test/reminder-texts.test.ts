import path from 'node:path';
import { expect, it } from 'vitest';
import { reminderBody, reminderTitle } from '../src/push/reminder-texts.js';
import { repoRoot } from '../src/settings.js';

// The phone builds word their reminders in the app, the web build's come from here: both must
// read alike. The app's module is loaded by path, outside this workspace's type check.
it('words a reminder as the phone builds do, for every advance and note', async () => {
  const app = await import(path.join(repoRoot, 'app', 'src', 'visits', 'visit-reminder.ts'));
  for (const costumer of ['Dona Rita', '', 'Zé & Cia <b>']) expect(reminderTitle(costumer)).toBe(app.reminderTitle(costumer));
  for (const advance of ['0', '1', '2']) {
    // What the service stores for a note never set; the app's own " Nota: " of an erased one is not told apart.
    expect(reminderBody(Number(advance), '')).toBe(app.reminderBody(advance, undefined));
    expect(reminderBody(Number(advance), 'Levar a chave')).toBe(app.reminderBody(advance, 'Levar a chave'));
  }
});
