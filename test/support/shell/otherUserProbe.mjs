// Another local user looking for the manager's secrets: every process's command line, every
// file it can read under the folders given, and a connection to the channel with tokens it was
// handed. Arguments: the channel's origin, then the folders; the tokens come on stdin as JSON.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';

const [origin, ...folders] = process.argv.slice(2);
const tokens = JSON.parse(fs.readFileSync(0, 'utf8'));
const hits = [];
const look = (where, text) => {
  for (const token of tokens) if (text.includes(token)) hits.push(where);
};

const commandLines = [];
for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
  try {
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    commandLines.push(line);
    look(`command line of ${pid}`, line);
  } catch {
    // gone, or not readable
  }
}

let files = 0;
const walk = (dir, depth) => {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && depth < 8) walk(full, depth + 1);
    else if (entry.isFile()) {
      try {
        look(full, fs.readFileSync(full, 'latin1'));
        files += 1;
      } catch {
        // not readable by this user
      }
    }
  }
};
for (const folder of folders) walk(folder, 0);

const connect = (role, token) =>
  new Promise((resolve) => {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/channel?role=${role}&t=${token}`, { origin });
    ws.once('open', () => {
      ws.close();
      resolve('connected');
    });
    ws.once('error', () => resolve('refused'));
  });
const sockets = { view: await connect('view', tokens[0]), host: await connect('host', tokens[1]) };

process.stdout.write(JSON.stringify({ commandLines, files, hits, sockets }));
