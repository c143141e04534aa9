// A safe arithmetic evaluator: a tokenizer and a recursive-descent parser over numbers, the four
// operations, powers, remainders, factorials, parentheses, a few functions and constants.
// Nothing from the input is ever executed as code.

export type CalcResult = { ok: true; value: number; text: string } | { ok: false; error: string };

/**
 * Counted by calculate after trimming and after the percent rewrite, so "15% от 200" is measured
 * as "(15/100)*200".
 */
const MAX_LENGTH = 500;
/**
 * Limit on nested nest calls. A parenthesis costs two levels, one in unary and one in primary, so
 * 31 nested pairs around a number reach depth 63 and pass, while 32 would need 65 and are refused.
 */
const MAX_DEPTH = 64;

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'op'; op: '+' | '-' | '*' | '/' | '^' | '%' | '!' | '(' | ')' }
  | { kind: 'name'; name: string };

/**
 * Marks errors caused by the user's input. calculate turns these into an error result and rethrows
 * anything else.
 */
class CalcError extends Error {}

/**
 * Trigonometric functions take radians. log and lg are base 10, ln is the natural logarithm. Keys
 * must be lower case because tokenize lowercases names.
 */
const FUNCTIONS: Record<string, (x: number) => number> = {
  sqrt: Math.sqrt,
  корень: Math.sqrt,
  abs: Math.abs,
  sin: Math.sin,
  cos: Math.cos,
  tan: Math.tan,
  tg: Math.tan,
  ln: Math.log,
  log: Math.log10,
  lg: Math.log10,
  exp: Math.exp,
};

const CONSTANTS: Record<string, number> = { pi: Math.PI, π: Math.PI, пи: Math.PI, e: Math.E };

const OPERATOR_ALIASES: Record<string, string> = {
  '×': '*',
  '·': '*',
  '∙': '*',
  '÷': '/',
  ':': '/',
  '−': '-',
  '–': '-',
};

/**
 * The order of the checks matters: "**" has to be tried before single characters, or it would
 * become two multiplications. Each branch advances i by what it consumed, so the loop ends or
 * throws.
 */
function tokenize(input: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < input.length) {
    const ch = input[i];
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    if (/[0-9.,]/.test(ch)) {
      // Accepts a decimal comma or point, and an exponent only when digits follow the e. So "2e3"
      // is the number 2000, while "2e" gives 2 and then the name e, which the parser multiplies.
      const m = /^(?:\d+(?:[.,]\d+)?|[.,]\d+)(?:[eE][+-]?\d+)?/.exec(input.slice(i));
      if (!m) throw new CalcError(`непонятный знак «${ch}»`);
      tokens.push({ kind: 'num', value: Number(m[0].replace(',', '.')) });
      i += m[0].length;
      continue;
    }
    if (input.startsWith('**', i)) {
      tokens.push({ kind: 'op', op: '^' });
      i += 2;
      continue;
    }
    const op = OPERATOR_ALIASES[ch] ?? ch;
    if ('+-*/^%!()'.includes(op)) {
      // The cast only satisfies the union type; op may be any of the nine characters tested above.
      tokens.push({ kind: 'op', op: op as '+' });
      i++;
      continue;
    }
    const word = /^[a-zа-яёπ]+/i.exec(input.slice(i));
    if (word) {
      tokens.push({ kind: 'name', name: word[0].toLowerCase() });
      i += word[0].length;
      continue;
    }
    throw new CalcError(`непонятный знак «${ch}»`);
  }
  return tokens;
}

function factorial(n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new CalcError('факториал определён только для целых чисел от 0');
  // 170! is the largest factorial a double can hold. Larger arguments skip the loop and give
  // Infinity, which calculate reports as too large.
  if (n > 170) return Number.POSITIVE_INFINITY;
  let out = 1;
  for (let k = 2; k <= n; k++) out *= k;
  return out;
}

/**
 * Grammar (lowest precedence first):
 *   sum     := product (('+' | '-') product)*
 *   product := unary (('*' | '/' | '%') unary | implicit unary)*
 *   unary   := ('+' | '-') unary | power
 *   power   := postfix ('^' unary)?          right-associative, binds tighter than unary minus on its left
 *   postfix := primary '!'*
 *   primary := number | constant | function primary | '(' sum ')'
 */
class Parser {
  /**
   * Index of the next unread token. It only moves forward, so a Parser instance serves one parse.
   */
  private at = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): number {
    if (!this.tokens.length) throw new CalcError('пустое выражение');
    const value = this.sum();
    // sum stops at a token it can't use, such as the parenthesis in "1+2)", so leftovers must be
    // rejected here or they would be silently ignored.
    if (this.at < this.tokens.length) throw new CalcError('лишние символы в конце');
    return value;
  }

  /**
   * Returns null both at the end of input and on a number or name, so product also looks at the
   * token itself to tell these apart.
   */
  private peekOp(): string | null {
    const t = this.tokens[this.at];
    return t?.kind === 'op' ? t.op : null;
  }

  /**
   * Bounds the recursion, so input like a long run of "(" or "-" ends in a CalcError rather than a
   * stack overflow. The finally makes depth count open levels, not the total number of calls.
   */
  private nest<T>(fn: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new CalcError('слишком глубокая вложенность');
    try {
      return fn();
    } finally {
      this.depth--;
    }
  }

  /**
   * Folding into value makes the operators left-associative: 10-4-3 goes 10, 6, 3.
   */
  private sum(): number {
    let value = this.product();
    for (let op = this.peekOp(); op === '+' || op === '-'; op = this.peekOp()) {
      this.at++;
      const right = this.product();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  /**
   * Works left to right with explicit and implicit multiplication at the same level, so 1/2(3) is
   * 0.5*3 = 1.5. A sign never starts an implicit factor: "2 -3" is left for sum to subtract.
   */
  private product(): number {
    let value = this.unary();
    for (;;) {
      const op = this.peekOp();
      const next = this.tokens[this.at];
      if (op === '*' || op === '/' || op === '%') {
        this.at++;
        const right = this.unary();
        // Checked before the arithmetic, since JavaScript would give Infinity or NaN here instead
        // of an error. The comparison also catches -0.
        if ((op === '/' || op === '%') && right === 0) throw new CalcError('деление на ноль');
        value = op === '*' ? value * right : op === '/' ? value / right : value % right;
      } else if (next && (next.kind !== 'op' || next.op === '(')) {
        // "2(3+4)", "2pi", "3 sqrt 4": implicit multiplication.
        value *= this.unary();
      } else {
        return value;
      }
    }
  }

  /**
   * The sign applies to the whole power, so -2^2 is -(2^2) = -4.
   */
  private unary(): number {
    return this.nest(() => {
      const op = this.peekOp();
      if (op === '-' || op === '+') {
        this.at++;
        const value = this.unary();
        return op === '-' ? -value : value;
      }
      return this.power();
    });
  }

  private power(): number {
    const base = this.postfix();
    if (this.peekOp() !== '^') return base;
    this.at++;
    // Reading the exponent through unary allows 2^-1 = 0.5 and groups to the right: 2^3^2 is 2^9 =
    // 512.
    const exponent = this.unary();
    return base ** exponent;
  }

  /**
   * Repeated marks apply one after another: 3!! is 6! = 720. Factorials bind before powers, so
   * 2^3! is 2^6 = 64.
   */
  private postfix(): number {
    let value = this.primary();
    while (this.peekOp() === '!') {
      this.at++;
      value = factorial(value);
    }
    return value;
  }

  private primary(): number {
    const t = this.tokens[this.at++];
    if (!t) throw new CalcError('выражение оборвалось');
    if (t.kind === 'num') return t.value;
    if (t.kind === 'name') {
      if (t.name in CONSTANTS) return CONSTANTS[t.name];
      const fn = FUNCTIONS[t.name];
      if (!fn) throw new CalcError(`неизвестное слово «${t.name}»`);
      // The argument ends before any "^", so sqrt 4^2 is (sqrt 4)^2 = 4. Going through postfix
      // also lets functions chain without parentheses: sqrt sqrt 16 is 2.
      return this.nest(() => fn(this.postfix()));
    }
    if (t.op === '(') {
      const value = this.nest(() => this.sum());
      if (this.peekOp() !== ')') throw new CalcError('не хватает закрывающей скобки');
      this.at++;
      return value;
    }
    throw new CalcError(t.op === ')' ? 'лишняя закрывающая скобка' : `не хватает числа перед «${t.op}»`);
  }
}

/** Up to 12 significant digits, without float noise such as 0.30000000000000004. */
export function formatNumber(value: number): string {
  if (Object.is(value, -0)) return '0';
  const abs = Math.abs(value);
  if (abs !== 0 && (abs >= 1e15 || abs < 1e-9)) {
    // Eleven decimals plus the leading digit make 12 significant digits: 2^60 becomes
    // 1.15292150461e18. The mantissa always has a decimal point here, so stripping zeros can't
    // touch its integer part.
    const [mantissa, exponent] = value.toExponential(11).split('e');
    return `${mantissa.replace(/\.?0+$/, '')}e${exponent.replace('+', '')}`;
  }
  // 0.1+0.2 becomes "0.300000000000", and the trip through Number drops the padding zeros to give
  // 0.3.
  return String(Number(value.toPrecision(12)));
}

export function calculate(expression: string): CalcResult {
  const text = expression
    .trim()
    .replace(/=\s*$/, '')
    .replace(/\?\s*$/, '')
    // "15% от 200" is a share, not a remainder.
    .replace(/(\d+(?:[.,]\d+)?)\s*%\s*(?:от|of)\s+/gi, '($1/100)*');
  if (text.length > MAX_LENGTH) return { ok: false, error: 'Выражение слишком длинное' };
  try {
    const value = new Parser(tokenize(text)).parse();
    // NaN has to be tested first, because it is not finite either and would otherwise be reported
    // as too large.
    if (Number.isNaN(value))
      return { ok: false, error: 'Результат не определён (например, корень из отрицательного числа)' };
    if (!Number.isFinite(value)) return { ok: false, error: 'Результат слишком большой, чтобы его посчитать' };
    return { ok: true, value, text: formatNumber(value) };
  } catch (err) {
    if (err instanceof CalcError) {
      const reason = err.message;
      // Matches the message thrown in product word for word; changing one text without the other
      // loses this special wording.
      if (reason === 'деление на ноль') return { ok: false, error: 'Деление на ноль не определено' };
      return { ok: false, error: `Не понимаю выражение: ${reason}` };
    }
    throw err;
  }
}
