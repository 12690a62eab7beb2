import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { operations as serviceTable } from '../src/operations/index.js';

interface AppEntry {
  readonly method: 'DELETE' | 'UPLOAD';
  readonly params: readonly string[];
}

// The app's catalogue is written for the app's bundler, not for the service's compiler, so it is
// loaded when the test runs rather than compiled with the service.
const appCatalogueFile = new URL('../../app/src/services/operations.ts', import.meta.url).href;
const { operations: appCatalogue } = (await import(appCatalogueFile)) as { operations: Record<string, AppEntry> };

/** How the app's method reaches the service: its one upload is a multipart POST. */
const wireMethod = { DELETE: 'DELETE', UPLOAD: 'POST' } as const;

function parameterNames(schema: z.ZodType): string[] {
  return schema instanceof z.ZodObject ? Object.keys(schema.shape) : [];
}

describe('the app catalogue and the service table', () => {
  it('know the same operation codes', () => {
    expect(Object.keys(appCatalogue).sort()).toEqual([...serviceTable.keys()].sort());
  });

  it.each(Object.entries(appCatalogue))('%s: the service takes its method and its parameters, in order', (code, entry) => {
    const row = serviceTable.get(code)!;
    expect(row.methods).toContain(wireMethod[entry.method]);
    expect(parameterNames(row.params)).toEqual(entry.params);
  });

  it('takes the home screen GET of gi', () => {
    expect(serviceTable.get('gi')!.methods).toContain('GET');
  });
});
