/**
 * The detached process that puts a new manager in place.
 *
 * Run as `node swap.cjs <plan JSON>` once the new version is extracted beside
 * the old one; it uses nothing but Node's own modules, since the folder it
 * came from is the one it replaces. It
 * 1. waits until the manager's process has ended (at most ten minutes);
 * 2. moves the old folder aside ("<folder>.previous-<time>");
 * 3. moves the new folder into the old one's place; when that fails it moves
 *    the old folder back, so a manager always stands at the path;
 * 4. only then removes the old folder;
 * 5. starts the manager again (when asked), detached, and removes its own files.
 * Each step is appended to the plan's log file.
 */
export const swapScript = String.raw`'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const plan = JSON.parse(process.argv[2]);
const log = (line) => {
  try { fs.appendFileSync(plan.log, '[' + new Date().toISOString() + '] ' + line + '\n'); } catch {}
};
const alive = (pid) => {
  try { process.kill(pid, 0); return true; } catch (err) { return err.code === 'EPERM'; }
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

(async () => {
  log('waiting for process ' + plan.pid + ' to end');
  const until = Date.now() + 10 * 60 * 1000;
  while (alive(plan.pid)) {
    if (Date.now() > until) { log('the manager did not end; nothing was changed'); process.exit(1); }
    await sleep(100);
  }
  const aside = plan.appDir + '.previous-' + Date.now();
  let hadOld = false;
  try {
    fs.renameSync(plan.appDir, aside);
    hadOld = true;
    log('moved the old manager aside to ' + aside);
  } catch (err) {
    if (err.code !== 'ENOENT') { log('could not move the old manager aside: ' + err.message); process.exit(1); }
  }
  try {
    fs.renameSync(plan.staging, plan.appDir);
    log('moved the new manager into ' + plan.appDir);
  } catch (err) {
    log('could not move the new manager in: ' + err.message);
    if (hadOld) {
      try { fs.renameSync(aside, plan.appDir); log('put the old manager back'); } catch (e) { log('could not put the old manager back: ' + e.message); }
    }
    process.exit(1);
  }
  if (hadOld) {
    try { fs.rmSync(aside, { recursive: true, force: true }); log('removed the old manager'); } catch (err) { log('could not remove ' + aside + ': ' + err.message); }
  }
  if (plan.relaunch) {
    try {
      const child = spawn(plan.relaunch.command, plan.relaunch.args, { detached: true, stdio: 'ignore', cwd: plan.appDir });
      child.on('error', (err) => log('could not start the manager again: ' + err.message));
      child.unref();
      log('started ' + plan.relaunch.command);
    } catch (err) {
      log('could not start the manager again: ' + err.message);
    }
  }
  if (plan.outer) { try { fs.rmSync(plan.outer, { recursive: true, force: true }); } catch {} }
  try { fs.rmSync(plan.work, { recursive: true, force: true }); } catch {}
})();
`;
