// Installs what the project needs when it is missing, so that `npm test`, `npm start` and
// `npm run demo` work on a fresh clone without another step:
// - the Debian packages the tests and the window use (curl, zip, the browser, Xvfb, the
//   dialog tool...), with apt-get, only those whose command is absent;
// - the project's packages (`npm ci`) when node_modules is missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const modules = path.join(root, 'node_modules');
const marker = path.join(modules, '.package-lock.json');
const lock = path.join(root, 'package-lock.json');

// command -> Debian package that brings it
const systemTools = {
  curl: 'curl',
  zip: 'zip',
  unzip: 'unzip',
  openssl: 'openssl',
  python3: 'python3',
  setpriv: 'util-linux',
  chromium: 'chromium',
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
  zenity: 'zenity',
  xdotool: 'xdotool',
  pdftotext: 'poppler-utils',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
};
const fontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

function has(command) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status === 0;
}

export function missingPackages() {
  const pkgs = new Set();
  for (const [command, pkg] of Object.entries(systemTools)) if (!has(command)) pkgs.add(pkg);
  if (!existsSync(fontFile)) pkgs.add('fonts-dejavu-core');
  return [...pkgs];
}

function installSystemPackages() {
  if (process.platform !== 'linux' || process.env.QM_SKIP_SYSTEM_PACKAGES === '1') return;
  const pkgs = missingPackages();
  if (pkgs.length === 0) return;
  if (!has('apt-get')) {
    console.error(`Missing system packages and no apt-get to install them: ${pkgs.join(' ')}`);
    return;
  }
  const asRoot = process.getuid?.() === 0;
  const run = (args) => {
    const [cmd, ...rest] = asRoot ? args : ['sudo', ...args];
    return spawnSync(cmd, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status;
  };
  console.log(`Installing missing Debian packages: ${pkgs.join(' ')}`);
  if (run(['apt-get', 'update', '-qq']) !== 0 ||
      run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...pkgs]) !== 0) {
    console.error(`apt-get could not install: ${pkgs.join(' ')}`);
    process.exit(1);
  }
}

function installNodePackages() {
  const stale = !existsSync(modules) || !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.log('Installing the project packages (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci failed; see the output above.');
    process.exit(r.status ?? 1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  installSystemPackages();
  if (!process.argv.includes('--system-only')) installNodePackages();
}
