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

/** Lower layers never import higher ones: a request comes in through http and goes down. */
const layerRank: Record<string, number> = { db: 0, auth: 1, push: 1, operations: 2, http: 3 };
const rankOf = (module: string) => layerRank[module.split('/')[0] ?? ''];

/** Kysely's ways into SQL: a query begun from the database or a transaction, or a text of SQL. */
const queryBuilding = /\.(?:selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|with|withRecursive|executeQuery)\(|\bsql(?:`|<|\.\w+\()/;

describe('the service modules', () => {
  const graph = importGraph();

  it('point down only: http, operations, auth, db', () => {
    const upward = [...graph].flatMap(([from, targets]) =>
      targets.filter((to) => (rankOf(from) ?? -1) < (rankOf(to) ?? -1) && rankOf(from) !== undefined).map((to) => `${from} -> ${to}`),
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
