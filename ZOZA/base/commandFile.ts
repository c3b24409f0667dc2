/**
 * The one writer of helper command files.
 *
 * Every line goes through `formatHelperCommand` (or, for lines taken from the
 * product's support command file, through `addLine`), so no argument with a
 * carriage return, a line feed or a NUL character ever reaches a command file:
 * such an argument is refused with a `BaseError` of type `validationError`
 * before anything is written. Each line ends with "\n".
 *
 * `openCommandFile` creates (or empties) the file at once; lines are written
 * as they come, a block of about 256 KB at a time, and the rest when the file is
 * closed, so a file of a few hundred thousand lines is never held in memory.
 * The helper reads a command file only once its signal file exists, and that
 * is written after the close. The file is opened without following a link
 * (each time a block is written) and is readable by its owner only.
 */
import fs from 'node:fs';
import { ErrorTypes } from './enums.js';
import { BaseError } from './errors.js';
import { formatHelperCommand, LINE_BREAK_OR_NUL, type HelperCommand } from './helperCommands.js';

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const WRITE_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | O_NOFOLLOW;
/** Characters of lines held before they are written. */
const BLOCK_CHARS = 256 * 1024;

/** The text of a command file holding these commands, each line ended by "\n". */
export function formatCommandFile(commands: readonly HelperCommand[]): string {
  return commands.map((command) => `${formatHelperCommand(command)}\n`).join('');
}

async function writeWhole(filePath: string, content: string): Promise<void> {
  const handle = await fs.promises.open(filePath, WRITE_FLAGS, 0o600);
  try {
    await handle.writeFile(content, 'utf8');
  } finally {
    await handle.close();
  }
}

export class CommandFile {
  readonly path: string;
  /** Lines not written yet. */
  private pending: string[] = [];
  private pendingChars = 0;
  private closed = false;

  private constructor(filePath: string) {
    this.path = filePath;
  }

  /** Creates or empties the command file and returns a writer for it. */
  static async open(filePath: string): Promise<CommandFile> {
    await writeWhole(filePath, '');
    return new CommandFile(filePath);
  }

  /** Adds one command; throws `BaseError` (validationError) for an argument that cannot be written. */
  add(command: HelperCommand): this {
    this.assertOpen();
    this.push(formatHelperCommand(command));
    return this;
  }

  /** Adds several commands; none is added when one is refused. */
  addAll(commands: readonly HelperCommand[]): this {
    this.assertOpen();
    const formatted = commands.map(formatHelperCommand);
    for (const line of formatted) this.push(line);
    return this;
  }

  /**
   * Adds a line as it is, for the product's support commands (whose words the
   * helper checks when it runs them). Empty lines are allowed; a carriage
   * return, line feed or NUL character is refused.
   */
  addLine(line: string): this {
    this.assertOpen();
    if (typeof line !== 'string' || LINE_BREAK_OR_NUL.test(line)) {
      throw new BaseError(
        `Cannot write the helper command line ${JSON.stringify(String(line)).slice(0, 220)}: it holds a carriage return, a line feed or a NUL character.`,
        ErrorTypes.validationError,
        { line },
      );
    }
    this.push(line);
    return this;
  }

  /** The lines added so far, without their line feeds. */
  get lineList(): readonly string[] {
    const written = fs.readFileSync(this.path, 'utf8');
    const lines = written === '' ? [] : written.slice(0, -1).split('\n');
    return [...lines, ...this.pending];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Writes the lines not written yet, each ended by "\n", and closes the file. A second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.writeBlock();
  }

  private push(line: string): void {
    this.pending.push(line);
    this.pendingChars += line.length + 1;
    if (this.pendingChars >= BLOCK_CHARS) this.writeBlock();
  }

  /** One block (at most about 256 KB): a few dozen microseconds, so the event loop is hardly held. */
  private writeBlock(): void {
    if (this.pending.length === 0) return;
    const data = Buffer.from(this.takePending(), 'utf8');
    const fd = fs.openSync(this.path, APPEND_FLAGS);
    try {
      for (let done = 0; done < data.length; ) done += fs.writeSync(fd, data, done);
    } finally {
      fs.closeSync(fd);
    }
  }

  private takePending(): string {
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    this.pendingChars = 0;
    return text;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`The command file ${this.path} is already closed.`);
  }
}

export function openCommandFile(filePath: string): Promise<CommandFile> {
  return CommandFile.open(filePath);
}

/** Writes a whole command file at once (created or emptied); refuses before writing anything. */
export async function writeCommandFile(filePath: string, commands: readonly HelperCommand[]): Promise<void> {
  const content = formatCommandFile(commands);
  await writeWhole(filePath, content);
}
