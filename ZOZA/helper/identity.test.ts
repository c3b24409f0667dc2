/**
 * Whose rights a path needs, folder by folder, and the switches that follow,
 * on a recording stand-in for the process (the real switches run in the
 * helper's own tests as root).
 */
import type fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Identity, noChangers, noteEntry } from './identity.js';

const dir = (uid: number, mode: number, gid = uid): fs.Stats => ({ uid, gid, mode, isDirectory: () => true }) as unknown as fs.Stats;

function fakeProcess() {
  const calls: string[] = [];
  return {
    calls,
    geteuid: () => 0,
    getegid: () => 0,
    getgroups: () => [0],
    seteuid: (id: number) => void calls.push(`euid ${id}`),
    setegid: (id: number) => void calls.push(`egid ${id}`),
    setgroups: (g: number[]) => void calls.push(`groups ${g.join(',')}`),
  };
}

describe('whose rights a path needs', () => {
  const ROOT = dir(0, 0o40755);
  it.each([
    ['root folders only', [ROOT, ROOT], null, 'root'],
    ['a folder of user 501 below root folders', [ROOT, dir(501, 0o40755, 20)], null, '501:20'],
    ['a root folder below a folder of 501', [dir(501, 0o40700, 20), ROOT], null, '501:20'],
    ['folders of two users', [dir(501, 0o40755), dir(502, 0o40755)], null, 'refused'],
    ['a folder its group may write, working for 501', [dir(0, 0o40775), ROOT], { uid: 501, gid: 20 }, '501:20'],
    ['a folder everyone may write, working for root', [dir(0, 0o40777), ROOT], { uid: 0, gid: 0 }, 'refused'],
    ['a folder everyone may write, with the sticky bit', [dir(0, 0o41777), ROOT], { uid: 0, gid: 0 }, 'root'],
    ['a folder of 502 that everyone may write, working for 501', [dir(502, 0o40777)], { uid: 501, gid: 20 }, 'refused'],
    ['a folder of 501 below a root folder nobody else may search', [dir(0, 0o40700), dir(501, 0o40755)], null, 'root'],
  ] as const)('%s: %s', (_label, folders, worker, expected) => {
    const acc = noChangers();
    folders.forEach((st, i) => noteEntry(acc, st, `/f${i}`));
    const identity = new Identity(fakeProcess());
    identity.worker = worker;
    let answer: string;
    try {
      const user = identity.userFor(acc, '/path');
      answer = user === null ? 'root' : `${user.uid}:${user.gid}`;
    } catch (err) {
      expect((err as { code: number }).code).toBe(2009);
      answer = 'refused';
    }
    expect(answer).toBe(expected);
  });

  it('switches only when the rights change, and always through root', () => {
    const proc = fakeProcess();
    const identity = new Identity(proc);
    const of = (uid: number) => {
      const acc = noChangers();
      noteEntry(acc, dir(uid, 0o40755, uid + 1000), '/x');
      return acc;
    };
    identity.actFor(of(501), '/a');
    identity.actFor(of(501), '/b');
    identity.actFor(of(502), '/c');
    identity.actFor(noChangers(), '/d');
    identity.asSelf();
    expect(proc.calls).toEqual([
      'groups 1501', 'egid 1501', 'euid 501',
      'euid 0', 'egid 0', 'groups 0', 'groups 1502', 'egid 1502', 'euid 502',
      'euid 0', 'egid 0', 'groups 0',
    ]);
  });
});
