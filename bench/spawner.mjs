// A lean process that starts the baseline's tools for the benchmark. A spawn from the
// benchmark's own process, which holds the workload's bookkeeping and the update
// server, blocks for about a hundred times longer than one from a small process; the
// baseline's many curl and unzip runs would pay that and flatter the ratio.
//
// Protocol: one JSON request a line on standard input, {id, program, args, cwd?, stdoutFile?};
// one JSON answer a line on standard output, {id, code, signal, stderr, error?}.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';

const answer = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let req;
  try {
    req = JSON.parse(line);
  } catch {
    return;
  }
  let fd;
  try {
    fd = req.stdoutFile ? fs.openSync(req.stdoutFile, 'w') : 'ignore';
  } catch (err) {
    answer({ id: req.id, code: null, signal: null, stderr: '', error: err.message });
    return;
  }
  const child = spawn(req.program, req.args, { cwd: req.cwd, stdio: ['ignore', fd, 'pipe'] });
  if (typeof fd === 'number') fs.closeSync(fd);
  let stderr = '';
  child.stderr.on('data', (d) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  let done = false;
  child.on('error', (err) => {
    if (done) return;
    done = true;
    answer({ id: req.id, code: null, signal: null, stderr, error: err.message });
  });
  child.on('close', (code, signal) => {
    if (done) return;
    done = true;
    answer({ id: req.id, code, signal, stderr });
  });
});
process.stdin.on('end', () => process.exit(0));
