'use strict';
/*
 * Shared part of the desktop tool stand-ins (zenity, xdg-open, notify-send).
 * Each run appends {"tool", "argv", "start", "end"} (times in ms) to
 * $ZOZA_FAKE_DESKTOP_DIR/desktop.log. Files of that folder steer the answers:
 * - "zenity-reply": the text a file dialog prints (absent or empty: the user cancelled);
 * - "zenity-delay-ms": how long a dialog stays open;
 * - "xdg-open-fail": xdg-open fails (exit 4, as when nothing can open the address).
 */
const fs = require('node:fs');
const path = require('node:path');

const dir = process.env.ZOZA_FAKE_DESKTOP_DIR || '';

function read(name) {
  if (!dir) return undefined;
  try {
    return fs.readFileSync(path.join(dir, name), 'utf8');
  } catch {
    return undefined;
  }
}

function record(tool, start) {
  if (!dir) return;
  fs.appendFileSync(path.join(dir, 'desktop.log'), `${JSON.stringify({ tool, argv: process.argv.slice(2), start, end: Date.now() })}\n`);
}

module.exports = { read, record };
