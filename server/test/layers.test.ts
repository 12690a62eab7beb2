import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(import.meta.dirname, '../src');

const modules = (fs.readdirSync(src, { recursive: true }) as string[]).filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'));

/** Every module of src and the modules of src it imports, type-only imports included. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modules) {
    const text = fs.readFileSync(path.join(src, file), 'utf8');
    const targets = [...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+'(\.[^']+)\.js'/gms)].map((match) =>
      path.relative(src, path.resolve(src, path.dirname(file), `${match[1]}.ts`)).split(path.sep).join('/'),
    );
    graph.set(file.split(path.sep).join('/'), targets);
  }
  return graph;
}

/**
 * Lower layers never import higher ones: a request comes in through an entry point and http and goes
 * down. A folder is a layer; a module at the root of src is named here, with the layer it sits in.
 */
const layerRank: Record<string, number> = { base: 0, db: 1, auth: 2, push: 2, pictures: 2, quotes: 2, operations: 3, http: 4, entry: 5 };
const rootLayers: Record<string, string> = {
  'settings.ts': 'base',
  'email-address.ts': 'base',
  'build-info.ts': 'base',
  'metrics.ts': 'base',
  'quote-cache.ts': 'quotes',
  'seed.ts': 'entry',
  'admin-commands.ts': 'entry',
  'backups.ts': 'entry',
  'move-to-postgres.ts': 'entry',
  'admin.ts': 'entry',
  'app.ts': 'entry',
  'main.ts': 'entry',
  'metrics-server.ts': 'entry',
};
const layerOf = (module: string) => (module.includes('/') ? module.split('/')[0] : rootLayers[module]);
const rankOf = (module: string) => layerRank[layerOf(module) ?? ''];

/** Kysely's ways into SQL: a query begun from the database or a transaction, or a text of SQL. */
const queryBuilding = /\.(?:selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with|withRecursive|executeQuery)\(|\bsql(?:`|<|\.\w+\()/;

describe('the service modules', () => {
  const graph = importGraph();

  it('each sit in a layer', () => {
    expect([...graph.keys()].filter((module) => rankOf(module) === undefined)).toEqual([]);
  });

  it('point down only: entry points, http, operations, auth/push/pictures, db', () => {
    const upward = [...graph].flatMap(([from, targets]) =>
      targets.filter((to) => (rankOf(from) ?? -1) < (rankOf(to) ?? Infinity)).map((to) => `${from} -> ${to}`),
    );
    expect(upward).toEqual([]);
  });

  it('import one another in no loop', () => {
    const loops: string[] = [];
    const done = new Set<string>();
    const visit = (module: string, trail: string[]) => {
      if (trail.includes(module)) {
        loops.push([...trail.slice(trail.indexOf(module)), module].join(' -> '));
        return;
      }
      if (done.has(module)) return;
      for (const next of graph.get(module) ?? []) visit(next, [...trail, module]);
      done.add(module);
    };
    for (const module of graph.keys()) visit(module, []);
    expect(loops).toEqual([]);
  });

  it('leave every query to db/', () => {
    const outside = modules.filter((file) => !file.startsWith(`db${path.sep}`));
    const queries = outside.flatMap((file) =>
      fs
        .readFileSync(path.join(src, file), 'utf8')
        .split('\n')
        .flatMap((line, i) => (queryBuilding.test(line) ? [`${file.split(path.sep).join('/')}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(queries).toEqual([]);
  });
});
