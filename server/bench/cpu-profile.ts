// Where a `node --cpu-prof` profile's time went: self time by function and by package, the most first.
//   npx tsx bench/cpu-profile.ts profile.cpuprofile [rows]
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

const [file, rows = '25'] = process.argv.slice(2);
if (!file) throw new Error('usage: cpu-profile.ts <file.cpuprofile> [rows]');
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/**
 * Each entry in `samples` is the id of the node on top of the stack at that moment, so counting
 * ids gives self time. Garbage collection is left out here and added back to the divisor in the
 * first printed line: 1,000 samples with 300 idle and 50 collecting leave 650 busy, and collection
 * shows as 50 / 700 = 7.1 %.
 */
const busy = profile.samples.filter((id) => !/^\((idle|program|garbage collector)\)$/.test(byId.get(id)?.callFrame.functionName ?? ''));

/**
 * The first `node_modules/` in the path decides, so a package nested inside another counts towards
 * the outer one; a scoped name keeps both its parts.
 */
const packageOf = (url: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1] ?? (url.startsWith('node:') || !url ? 'node' : url.includes('/dist/') ? 'service' : url);
/**
 * The same function reached from different callers has several nodes; equal keys merge them into
 * one row.
 */
function tally(key: (node: ProfileNode) => string, samples: number[]) {
  const counts = new Map<string, number>();
  for (const id of samples) {
    const node = byId.get(id);
    if (node) counts.set(key(node), (counts.get(key(node)) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]);
}
const share = (n: number, of: number) => `${((100 * n) / of).toFixed(1).padStart(5)} %`;

const gc = profile.samples.filter((id) => byId.get(id)?.callFrame.functionName === '(garbage collector)').length;
console.log(`${profile.samples.length} samples, ${busy.length} busy; garbage collection ${share(gc, busy.length + gc)} of busy time`);
console.log('\nby package (self time):');
for (const [name, n] of tally((node) => packageOf(node.callFrame.url), busy).slice(0, 12)) console.log(`${share(n, busy.length)}  ${name}`);
console.log('\nby function (self time):');
// `lineNumber` counts from zero in a profile, hence the + 1.
for (const [name, n] of tally((node) => `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '')}:${node.callFrame.lineNumber + 1}`, busy).slice(0, Number(rows))) {
  console.log(`${share(n, busy.length)}  ${name}`);
}
