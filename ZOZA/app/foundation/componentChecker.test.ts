/*
 * Runs component expressions through two shared checkers, one fixed to darwin and one to win32, so
 * the results don't depend on the machine running the tests. Text goes through platform
 * replacement, tokenizing and evaluation. The operation tests first rewrite `operation-` terms, as
 * a caller must. The last suite calls the evaluator directly, because the checker answers blank
 * text and undecided terms before reaching it.
 */
import { describe, expect, it } from 'vitest';
import { ComponentChecker, evaluatePlainTokens, replaceOperationTerms } from './componentChecker.js';
import { createContext } from '../../base/context.js';

const mac = new ComponentChecker(null, createContext({ platform: 'darwin' }));
const win = new ComponentChecker(null, createContext({ platform: 'win32' }));

describe('checkComponentsSync', () => {
  // Malformed input is false, but a term left undecided is true: `1and0` has no white space, so it
  // stays one unknown token. `PLATFORM-MAC` stays undecided because replacement works on the
  // original text, before lower-casing.
  it.each([
    // constants and the missing expression
    ['', true, true],
    ['   \t ', true, true],
    ['  1  ', true, true],
    ['0', false, false],
    // operators, precedence, grouping, letter case
    ['1 and (0 or 1)', true, true],
    ['0 or 1 and 0', false, false],
    ['1 or 0 and 0', true, true],
    ['(1 or 0) and 0', false, false],
    ['1 AND 0', false, false],
    ['0 Or 1', true, true],
    ['1 and 1 and 1 or 0', true, true],
    ['(1)', true, true],
    ['(0)or(1)', true, true],
    ['((0 or (1 and 1)) and (1))', true, true],
    // malformed plain expressions are false
    ['( 1', false, false],
    ['1 )', false, false],
    ['1 1', false, false],
    ['and 1', false, false],
    ['1 or', false, false],
    ['1 and or 1', false, false],
    ['()', false, false],
    ['1 ()', false, false],
    ['(1) (1)', false, false],
    // platform terms
    ['platform-mac', true, false],
    ['platform-win', false, true],
    ['platform-win or platform-mac', true, true],
    ['platform-linux', false, false],
    ['platform-mac and 0', false, false],
    ['(platform-mac)and(1)', true, false],
    ['platform-mac and', false, false],
    // terms not decided here are true
    ['1and0', true, true],
    ['PLATFORM-MAC', true, true],
    ['true', true, true],
    ['false', true, true],
    ['operation-install', true, true],
    ['operation-install and 0', true, true],
  ])('%j is %s on macOS and %s on Windows', (expression, onMac, onWin) => {
    expect(mac.checkComponentsSync(expression)).toBe(onMac);
    expect(win.checkComponentsSync(expression)).toBe(onWin);
  });

  // The own term is replaced as a bare substring, leaving `1x`; the general pattern then takes a
  // whole name, giving 0.
  it('platform-macx becomes 1x on macOS, which is not plain, so true; on Windows it is a platform term, so false', () => {
    expect(mac.checkComponentsSync('platform-macx')).toBe(true);
    expect(win.checkComponentsSync('platform-macx')).toBe(false);
  });

  it('takes a missing expression as true', () => {
    expect(mac.checkComponentsSync(undefined)).toBe(true);
    expect(mac.checkComponentsSync(null)).toBe(true);
  });

  it('evaluates very deep nesting without exhausting the stack', () => {
    const depth = 200_000;
    // The innermost level gives (1 and 0) or 1 = true, and each outer level passes it on.
    const expr = '('.repeat(depth) + '1 and 0 or 1' + ')'.repeat(depth);
    expect(mac.checkComponentsSync(expr)).toBe(true);
    // One closing parenthesis is missing, so one frame is left on the stack and the evaluator
    // throws, which the checker turns into false.
    expect(mac.checkComponentsSync('('.repeat(depth) + '1' + ')'.repeat(depth - 1))).toBe(false);
  });

  it('logs the expression and the result, and the reason of a malformed one', () => {
    const lines: string[] = [];
    const logger = { info: (m: string) => lines.push(m), error() {}, warn() {}, verbose() {}, debug() {}, stdout() {} };
    const checker = new ComponentChecker(() => logger as never, createContext({ platform: 'darwin' }));
    expect(checker.checkComponentsSync('1 1')).toBe(false);
    expect(lines[0]).toContain('"1 1"');
    expect(lines.some((l) => /malformed/.test(l))).toBe(true);
    expect(lines.at(-1)).toBe('checkComponentsSync() - result: false');
  });
});

describe('operation terms', () => {
  // The whole name must equal the operation, so `installx` becomes 0 during install.
  // `operation-update and not-a-term` becomes `1 and not-a-term`, which is still undecided and
  // therefore true.
  it.each([
    ['operation-install', 'install', true],
    ['operation-install', 'update', false],
    ['operation-changeVersion or operation-repair', 'repair', true],
    ['(operation-update)and platform-mac', 'update', true],
    ['operation-update and not-a-term', 'update', true],
    ['operation-installx', 'install', false],
  ])('%j during %s is %s on macOS', (expression, operation, expected) => {
    expect(mac.checkComponentsSync(replaceOperationTerms(expression, operation))).toBe(expected);
  });
});

describe('evaluatePlainTokens', () => {
  // Through the checker neither list would throw: blank text and unknown terms both return true
  // early.
  it('rejects an empty token list and unknown tokens', () => {
    expect(() => evaluatePlainTokens([])).toThrow(/empty/);
    expect(() => evaluatePlainTokens(['1', 'xor', '0'])).toThrow(/unknown token/);
  });
});
