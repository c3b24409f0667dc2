#!/usr/bin/env node
// Prints the kinds of objects that hold the most memory in a V8 heap snapshot (self size by
// constructor or kind), with their counts. Usage: node bench/profile/heapSummary.mjs <file.heapsnapshot> [top=30]
import fs from 'node:fs';
const [file, topArg] = process.argv.slice(2);
const snap = JSON.parse(fs.readFileSync(file, 'utf8'));
const { node_fields: fields, node_types: [types] } = snap.snapshot.meta;
const width = fields.length;
const at = (name) => fields.indexOf(name);
const [TYPE, NAME, SELF] = [at('type'), at('name'), at('self_size')];
const by = new Map();
let total = 0;
for (let i = 0; i < snap.nodes.length; i += width) {
  const type = types[snap.nodes[i + TYPE]];
  const name = type === 'object' || type === 'closure' || type === 'native' ? snap.strings[snap.nodes[i + NAME]] : `(${type})`;
  const size = snap.nodes[i + SELF];
  total += size;
  const e = by.get(name) ?? { size: 0, count: 0 };
  e.size += size;
  e.count += 1;
  by.set(name, e);
}
console.log(`total self size ${(total / 1048576).toFixed(1)} MB`);
for (const [name, e] of [...by].sort((a, b) => b[1].size - a[1].size).slice(0, Number(topArg ?? 30))) {
  console.log(`${(e.size / 1048576).toFixed(1).padStart(8)} MB ${String(e.count).padStart(9)}  ${name.slice(0, 80)}`);
}
