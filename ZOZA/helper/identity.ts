/**
 * Whose rights the helper uses for a piece of file work.
 *
 * A path can be changed by the owners of the folders on the way to it (a
 * folder's owner can rename its entries and put a link in their place), and,
 * where a folder lets its group or others write without the sticky bit, by
 * them too. Root (the helper) does the work itself only when nobody else can
 * change the path. Below a folder of root's that nobody else may even search,
 * nobody else can reach a path, so the owners further down no longer count.
 * When one user can, the work is done with that user's
 * effective user and group, so that a folder swapped for a link between a
 * check and its use leads only where that user could go anyway. When two
 * users could, or everyone could while the helper works for root, the line
 * is refused.
 *
 * Switching is process-wide and the helper does its file work one step after
 * another, so the rights of a step hold until the next step sets its own. A
 * switch costs a few system calls and is made only when the rights change.
 */
import type fs from 'node:fs';
import { LineFailure } from './failures.js';
import { HelperErrorCodes } from '../base/helperCommands.js';

/** Who can change a path, gathered folder by folder on the way down. */
export interface Changers {
  /** The one user other than root who can change the path; -1 when none. */
  uid: number;
  /** The group of that user's first folder on the way. */
  gid: number;
  /** A second user could change it too. */
  conflict: string | null;
  /** A folder on the way lets its group or others write without the sticky bit. */
  open: string | null;
  /** A folder of root's on the way that only root may search: nobody else reaches below it. */
  sealed: boolean;
}

export const noChangers = (): Changers => ({ uid: -1, gid: -1, conflict: null, open: null, sealed: false });

export const copyChangers = (c: Changers): Changers => ({ ...c });

/** Adds what one folder (or link) on the way lets others do. */
export function noteEntry(acc: Changers, st: fs.Stats, where: string): void {
  if (acc.sealed) return;
  if (st.uid === 0 && st.isDirectory() && (st.mode & 0o033) === 0) {
    acc.sealed = true;
    return;
  }
  if (st.uid !== 0) {
    if (acc.uid === -1) {
      acc.uid = st.uid;
      acc.gid = st.gid;
    } else if (acc.uid !== st.uid && acc.conflict === null) {
      acc.conflict = where;
    }
  }
  if (st.isDirectory() && (st.mode & 0o022) !== 0 && (st.mode & 0o1000) === 0 && acc.open === null) acc.open = where;
}

export interface User {
  uid: number;
  gid: number;
}

interface Process {
  geteuid?: () => number;
  getegid?: () => number;
  getgroups?: () => number[];
  seteuid?: (id: number) => void;
  setegid?: (id: number) => void;
  setgroups?: (groups: number[]) => void;
}

/** The rights of the helper's process, switched to those that a path needs. */
export class Identity {
  /** The user the lines work for (`setUserID`, else the communication folder's owner). */
  worker: User | null = null;
  private readonly proc: Process;
  private readonly canSwitch: boolean;
  private readonly baseUid: number;
  private readonly baseGid: number;
  private readonly baseGroups: number[];
  private current: User;

  constructor(proc: Process = process) {
    this.proc = proc;
    this.baseUid = proc.geteuid?.() ?? -1;
    this.baseGid = proc.getegid?.() ?? -1;
    this.baseGroups = proc.getgroups?.() ?? [];
    this.canSwitch = this.baseUid === 0 && !!proc.seteuid && !!proc.setegid && !!proc.setgroups;
    this.current = { uid: this.baseUid, gid: this.baseGid };
  }

  /** The user whose rights a path with these changers needs; throws a refusal (2009). */
  userFor(acc: Changers, what: string): User | null {
    if (this.baseUid === -1) return null;
    if (acc.conflict !== null) refuse(what, `${acc.conflict} belongs to another user than the folders above it`);
    let user: User | null = acc.uid === -1 ? null : { uid: acc.uid, gid: acc.gid };
    if (acc.open !== null) {
      const worker = this.worker;
      if (worker === null || worker.uid === 0 || worker.uid < 0) refuse(what, `others may write ${acc.open}`);
      if (user !== null && user.uid !== worker.uid) refuse(what, `others may write ${acc.open}`);
      user ??= worker;
    }
    if (user === null || user.uid === this.baseUid) return null;
    if (!this.canSwitch) refuse(what, `another user (uid ${user.uid}) can change it`);
    return user;
  }

  /** Takes the rights that a path with these changers needs. */
  actFor(acc: Changers, what: string): void {
    const user = this.userFor(acc, what);
    if (user === null) this.asSelf();
    else this.become(user);
  }

  /** Back to the helper's own rights (before running a program, for instance). */
  asSelf(): void {
    if (!this.canSwitch || (this.current.uid === this.baseUid && this.current.gid === this.baseGid)) return;
    this.proc.seteuid!(this.baseUid);
    this.proc.setegid!(this.baseGid);
    this.proc.setgroups!(this.baseGroups);
    this.current = { uid: this.baseUid, gid: this.baseGid };
  }

  /** A text that differs between two sets of rights. */
  get key(): string {
    return `${this.current.uid}:${this.current.gid}`;
  }

  private become(user: User): void {
    if (this.current.uid === user.uid && this.current.gid === user.gid) return;
    this.asSelf();
    const gid = user.gid >= 0 ? user.gid : this.baseGid;
    this.proc.setgroups!([gid]);
    this.proc.setegid!(gid);
    this.proc.seteuid!(user.uid);
    this.current = { uid: user.uid, gid };
  }
}

function refuse(what: string, why: string): never {
  throw new LineFailure(HelperErrorCodes.operationNotPermitted, `refusing to work on ${what}: ${why}`);
}
