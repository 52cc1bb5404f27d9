/*
 * Counts what the import rules of src/ forbid: the groups of modules that import each other in
 * a circle (strongly connected components), the modules and imports inside them, and the imports
 * that point up the layers. Cycles are counted twice: over the imports that run (static and
 * lazy), and over every import, type-only references (erased by the build) included. Reads
 * dependency-cruiser's JSON report on stdin:
 *   npx depcruise src --config .dependency-cruiser.cjs --output-type json | npx tsx scripts/import-report.ts
 */
interface Dep {
  resolved: string;
  dependencyTypes: string[];
  rules?: { name: string }[];
}
interface Mod {
  source: string;
  dependencies: Dep[];
}

const chunks: Buffer[] = [];
for await (const c of process.stdin) chunks.push(c as Buffer);
const report = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { modules: Mod[] };
const mods = report.modules.filter((m) => m.source.startsWith('src/'));
const TYPE_ONLY = ['type-only', 'type-import'];
const runs = (d: Dep): boolean => !d.dependencyTypes.some((t) => TYPE_ONLY.includes(t));

/** The circles of a graph: groups of modules (Tarjan), and the imports inside them. */
function circles(edges: Map<string, string[]>): { groups: string[][]; imports: number } {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!edges.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (edges.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of edges.keys()) if (!idx.has(v)) visit(v);
  const inGroup = new Map<string, number>();
  groups.forEach((g, i) => {
    for (const m of g) inGroup.set(m, i);
  });
  let imports = 0;
  for (const [v, ws] of edges)
    for (const w of ws) if (inGroup.has(v) && inGroup.get(v) === inGroup.get(w)) imports++;
  return { groups: groups.sort((a, b) => b.length - a.length), imports };
}

const graph = (keep: (d: Dep) => boolean) =>
  new Map(mods.map((m) => [m.source, m.dependencies.filter(keep).map((d) => d.resolved)]));

function show(what: string, found: { groups: string[][]; imports: number }): void {
  const modules = found.groups.reduce((n, g) => n + g.length, 0);
  console.log(
    `${what}: ${found.groups.length} group(s) of modules importing each other, ${modules} modules, ${found.imports} imports inside them`,
  );
  for (const g of found.groups) console.log(`  ${g.length}: ${g.sort().join(' ')}`);
}

const upward = mods.flatMap((m) =>
  m.dependencies
    .filter((d) => d.rules?.some((r) => r.name.startsWith('up-from-')))
    .map((d) => `${m.source} → ${d.resolved}`),
);

console.log(`modules: ${mods.length}`);
show('import cycles (imports that run)', circles(graph(runs)));
show('import cycles (type references too)', circles(graph(() => true)));
console.log(`upward imports: ${upward.length}`);
for (const u of upward) console.log(`  ${u}`);

export {};
