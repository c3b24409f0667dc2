// Runs the TypeScript demo (scripts/demo.ts) with tsx; arguments pass through
// ([--keep] [<work folder>]).
// Ctrl+C reaches the demo itself, which cancels the running job cleanly.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// tsx is resolved from this repository, so the demo runs from any working folder.
const tsx = import.meta.resolve('tsx');
const child = spawn(process.execPath, ['--import', tsx, path.join(here, 'demo.ts'), ...process.argv.slice(2)], { stdio: 'inherit' });
// The terminal sends Ctrl+C to the whole process group; the demo handles it.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
