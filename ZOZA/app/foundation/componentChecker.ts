/**
 * Component expressions: decides whether a package, a registration entry, a
 * support command or a custom value applies to the running system.
 *
 * Grammar: the constants 1 and 0, the operators `and` / `or` (any letter
 * case, `and` binds tighter, both left-associative), parentheses, and the
 * platform terms `platform-<name>` (lower case). Operation terms
 * (`operation-<name>`) are replaced by the caller before evaluation, see
 * `replaceOperationTerms`. The empty expression holds.
 *
 * Expressions come from the server's build hash files, so they are parsed and
 * evaluated here by hand, never handed to a language evaluator, and the
 * evaluation keeps its own stacks so that deep nesting cannot exhaust the call
 * stack.
 */
import { getContext, type SystemContext } from '../../base/context.js';
import type { getLogger } from './logSink.js';

export type ComponentLogger = ReturnType<typeof getLogger>;
/** Returns the process logger, or nothing when logging is not wanted. */
export type LoggerAccessor = () => ComponentLogger | null | undefined;

const PLAIN_TOKENS = new Set(['1', '0', 'and', 'or', '(', ')']);

/** Splits an expression into lower-case tokens: parentheses stand alone, white space separates. */
function tokenize(expression: string): string[] {
  const spaced = expression.replace(/[()]/g, (p) => ` ${p} `).replace(/\s+/g, ' ').trim().toLowerCase();
  return spaced === '' ? [] : spaced.split(' ');
}

function isPlain(tokens: readonly string[]): boolean {
  return tokens.every((t) => PLAIN_TOKENS.has(t));
}

export class MalformedExpressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedExpressionError';
  }
}

/**
 * Evaluates a list of plain tokens (1, 0, and, or, parentheses) with the
 * usual precedence. Iterative: one frame per open parenthesis on a heap array.
 * Throws `MalformedExpressionError` for unbalanced or empty parentheses, two
 * operands or two operators in a row, and operators at either end.
 */
export function evaluatePlainTokens(tokens: readonly string[]): boolean {
  // A frame is one parenthesised level: the `or` of finished `and` terms so far,
  // the `and` term being built, and what the grammar expects next.
  interface Frame {
    orValue: boolean;
    andValue: boolean;
    expectOperand: boolean;
  }
  const fresh = (): Frame => ({ orValue: false, andValue: true, expectOperand: true });
  const stack: Frame[] = [];
  let frame = fresh();
  let pendingOperator: 'and' | 'or' | null = null;
  // Applies a finished operand (constant or parenthesised group) to the frame.
  const applyOperand = (value: boolean) => {
    frame.andValue = frame.andValue && value;
    frame.expectOperand = false;
  };
  const closeFrame = (f: Frame): boolean => f.orValue || f.andValue;

  if (tokens.length === 0) throw new MalformedExpressionError('empty expression');
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    switch (token) {
      case '1':
      case '0':
        if (!frame.expectOperand) throw new MalformedExpressionError(`two operands in a row at token ${i + 1}`);
        applyOperand(token === '1');
        pendingOperator = null;
        break;
      case 'and':
      case 'or':
        if (frame.expectOperand) {
          throw new MalformedExpressionError(
            pendingOperator ? `two operators in a row at token ${i + 1}` : `operator "${token}" without a left operand at token ${i + 1}`,
          );
        }
        if (token === 'or') {
          frame.orValue = frame.orValue || frame.andValue;
          frame.andValue = true;
        }
        frame.expectOperand = true;
        pendingOperator = token;
        break;
      case '(':
        if (!frame.expectOperand) throw new MalformedExpressionError(`operand follows an operand at token ${i + 1}`);
        stack.push(frame);
        frame = fresh();
        pendingOperator = null;
        break;
      case ')': {
        if (stack.length === 0) throw new MalformedExpressionError(`unbalanced ")" at token ${i + 1}`);
        if (frame.expectOperand) {
          throw new MalformedExpressionError(
            pendingOperator ? `operator "${pendingOperator}" at the end of a group at token ${i}` : `empty parentheses at token ${i + 1}`,
          );
        }
        const value = closeFrame(frame);
        frame = stack.pop() as Frame;
        applyOperand(value);
        pendingOperator = null;
        break;
      }
      default:
        throw new MalformedExpressionError(`unknown token "${token}"`);
    }
  }
  if (stack.length > 0) throw new MalformedExpressionError(`${stack.length} unclosed "("`);
  if (frame.expectOperand) throw new MalformedExpressionError(`expression ends with the operator "${pendingOperator}"`);
  return closeFrame(frame);
}

/**
 * Replaces every `operation-<name>` term by 1 when `<name>` is the running
 * operation ("install", "update", "repair", "changeVersion", "guarantee") and
 * by 0 otherwise. Callers that know their operation use it before
 * `checkComponentsSync`.
 */
export function replaceOperationTerms(expression: string, operation: string): string {
  return expression.replace(/operation-([^\s()]+)/g, (_term, name: string) => (name === operation ? '1' : '0'));
}

export class ComponentChecker {
  private readonly loggerAccessor?: LoggerAccessor;
  private readonly ctx?: SystemContext;

  /**
   * @param loggerAccessor gives the process logger, or nothing for silence.
   * @param ctx the system context whose platform decides `platform-` terms (default: the process's).
   */
  constructor(loggerAccessor?: LoggerAccessor | null, ctx?: SystemContext) {
    this.loggerAccessor = loggerAccessor ?? undefined;
    this.ctx = ctx;
  }

  private logInfo(message: string, meta?: unknown): void {
    const logger = this.loggerAccessor?.();
    logger?.info(message, meta);
  }

  /** Decides a component expression for the running system. Never throws. */
  checkComponentsSync(expression: string | null | undefined): boolean {
    const text = typeof expression === 'string' ? expression : '';
    this.logInfo(`checkComponentsSync() - checking components: ${JSON.stringify(text)}`);
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === '1') return this.found(true);
    if (trimmed === '0') return this.found(false);

    let tokens = tokenize(text);
    if (!isPlain(tokens)) {
      const platform = (this.ctx ?? getContext()).platform;
      const ownTerm = platform === 'darwin' ? 'platform-mac' : 'platform-win';
      const replaced = text.split(ownTerm).join('1').replace(/platform-[^\s()]+/g, '0');
      tokens = tokenize(replaced);
      if (!isPlain(tokens)) {
        this.logInfo(`checkComponentsSync() - expression holds terms that are not decided here, taken as true: ${JSON.stringify(text)}`);
        return this.found(true);
      }
    }
    try {
      return this.found(evaluatePlainTokens(tokens));
    } catch (err) {
      this.logInfo(`checkComponentsSync() - malformed expression ${JSON.stringify(text)}: ${(err as Error).message}. Taken as false.`);
      return this.found(false);
    }
  }

  private found(value: boolean): boolean {
    this.logInfo(`checkComponentsSync() - result: ${value}`);
    return value;
  }
}
