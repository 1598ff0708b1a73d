// The heaviest functions of a .cpuprofile (from BENCH_PROFILE or node --cpu-prof), by self and by
// inclusive share of the sampled time, or of a .heapprofile (BENCH_HEAP) by bytes allocated:
// `npx tsx bench/profile_top.ts file [rows]`.
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsText] = process.argv.slice(2);
const rows = Number(rowsText ?? 40);
const read = JSON.parse(readFileSync(file, 'utf8')) as Profile | { head: HeapNode };

interface HeapNode {
  callFrame: ProfileNode['callFrame'];
  selfSize: number;
  children: HeapNode[];
}

if ('head' in read) {
  const bytes = new Map<string, number>();
  let all = 0;
  const walk = (node: HeapNode) => {
    const name = nameOf(node as unknown as ProfileNode);
    bytes.set(name, (bytes.get(name) ?? 0) + node.selfSize);
    all += node.selfSize;
    for (const child of node.children) walk(child);
  };
  walk(read.head);
  console.log(`allocated ${(all / 1024 / 1024).toFixed(1)} MB (sampled)`);
  for (const [name, value] of [...bytes].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`${((value / all) * 100).toFixed(1).padStart(5)} %  ${name}`);
  process.exit(0);
}
const profile = read;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

function nameOf(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const short = url.replace(/^.*\/(node_modules\/)?/, '$1');
  return `${functionName || '(anonymous)'} ${short}:${lineNumber + 1}`;
}

const self = new Map<string, number>();
const inclusive = new Map<string, number>();
let total = 0;
let idle = 0;
for (let index = 0; index < profile.samples.length; index++) {
  const time = profile.timeDeltas[index] ?? 0;
  const leaf = byId.get(profile.samples[index])!;
  if (leaf.callFrame.functionName === '(idle)') {
    idle += time;
    continue;
  }
  total += time;
  const leafName = nameOf(leaf);
  self.set(leafName, (self.get(leafName) ?? 0) + time);
  const seen = new Set<string>();
  for (let id: number | undefined = leaf.id; id !== undefined; id = parent.get(id)) {
    const name = nameOf(byId.get(id)!);
    if (seen.has(name)) continue;
    seen.add(name);
    inclusive.set(name, (inclusive.get(name) ?? 0) + time);
  }
}

const share = (value: number) => `${((value / total) * 100).toFixed(1).padStart(5)} %`;
console.log(`busy ${(total / 1000).toFixed(0)} ms, idle ${(idle / 1000).toFixed(0)} ms`);
console.log('\nself:');
for (const [name, value] of [...self].sort((a, b) => b[1] - a[1]).slice(0, rows))
  console.log(`${share(value)}  ${name}`);
console.log('\ninclusive:');
for (const [name, value] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, rows))
  console.log(`${share(value)}  ${name}`);
