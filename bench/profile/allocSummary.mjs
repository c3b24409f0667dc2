#!/usr/bin/env node
// Sums a sampled heap profile (.heapprofile) by the function that allocated, with the caller
// chain of each, largest first. Usage: node bench/profile/allocSummary.mjs <file> [top=25] [depth=4]
import fs from 'node:fs';
const [file, topArg, depthArg] = process.argv.slice(2);
const top = Number(topArg ?? 25);
const depth = Number(depthArg ?? 4);
const { head } = JSON.parse(fs.readFileSync(file, 'utf8'));
const by = new Map();
let total = 0;
const frame = (n) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
const walk = (node, chain) => {
  const here = [frame(node), ...chain].slice(0, depth);
  const self = node.selfSize ?? 0;
  if (self > 0) {
    const key = here.join(' < ');
    by.set(key, (by.get(key) ?? 0) + self);
    total += self;
  }
  for (const child of node.children ?? []) walk(child, here);
};
walk(head, []);
console.log(`sampled ${(total / 1048576).toFixed(1)} MB`);
for (const [key, size] of [...by].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`${(size / 1048576).toFixed(1).padStart(7)} MB  ${key}`);
