// Another local user looking for the manager's secrets: every process's command line, every
// file it can read under the folders given, and a connection to the channel with tokens it was
// handed. Arguments: the channel's origin, then the folders; the tokens come on stdin as JSON.
// It takes nothing but Node's own modules, so it runs from a copy wherever the other user can
// read it, whether or not the project's folder is open to that user.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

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

// A WebSocket handshake by hand: the server either switches protocols (connected) or answers
// with an error status (refused).
const connect = (role, token) =>
  new Promise((resolve) => {
    const req = http.request(`${origin}/channel?role=${role}&t=${token}`, {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', Origin: origin, 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': crypto.randomBytes(16).toString('base64') },
    });
    req.once('upgrade', (_res, socket) => {
      socket.destroy();
      resolve('connected');
    });
    req.once('response', (res) => {
      res.resume();
      resolve('refused');
    });
    req.once('error', () => resolve('refused'));
    req.end();
  });
const sockets = { view: await connect('view', tokens[0]), host: await connect('host', tokens[1]) };

process.stdout.write(JSON.stringify({ commandLines, files, hits, sockets }));
