/**
 * The files.list `q` language, as far as Drive defines it for the fields this server keeps:
 *   name / mimeType  = != contains 'text'
 *   trashed          = != true|false
 *   createdTime / modifiedTime  = != < <= > >= 'RFC 3339'
 *   'id' in parents
 * joined with and / or / not and parentheses. Strings take \' and \\ escapes. Anything
 * else is an error (400 invalid q), never a query that matches everything.
 */
import { driveErrors } from './errors.ts';

/**
 * The tree that parseQuery builds and that matches and parentOf walk. Times are already
 * milliseconds here, while parent ids are still as written in the query, aliases included.
 */
export type Query =
  | { kind: 'and' | 'or'; left: Query; right: Query }
  | { kind: 'not'; operand: Query }
  | { kind: 'text'; field: 'name' | 'mimeType'; op: '=' | '!=' | 'contains'; value: string }
  | { kind: 'bool'; field: 'trashed'; op: '=' | '!='; value: boolean }
  | {
      kind: 'time';
      field: 'createdTime' | 'modifiedTime';
      op: '=' | '!=' | '<' | '<=' | '>' | '>=';
      value: number;
    }
  | { kind: 'inParents'; id: string };

export interface QueryTarget {
  name: string;
  mimeType: string;
  trashed: boolean;
  createdTime: number;
  modifiedTime: number;
  parents: readonly string[];
}

/**
 * Field names, keywords, true and false are all plain words here; the parser tells them apart by
 * position.
 */
type Token =
  { t: 'str'; v: string } | { t: 'word'; v: string } | { t: 'op'; v: string } | { t: '(' | ')' };

/**
 * The never return type lets TypeScript narrow after a check, so `if (!first) fail(...)` leaves
 * `first` defined below it.
 */
function fail(detail: string): never {
  throw driveErrors.invalidParameter('q', `Invalid Value: ${detail}`);
}

function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
    } else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= q.length) fail('unterminated string');
        const d = q[i];
        if (d === '\\') {
          const next = q[i + 1];
          // A backslash at the very end fails here as well, because `next` is then undefined.
          if (next !== "'" && next !== '\\') fail('unknown escape in string');
          value += next;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          value += d;
          i++;
        }
      }
      tokens.push({ t: 'str', v: value });
    } else if (c === '(' || c === ')') {
      tokens.push({ t: c });
      i++;
    } else if ('=!<>'.includes(c)) {
      const two = q.slice(i, i + 2);
      // Two-character operators are tried first; otherwise "<=" would come out as "<" and "=".
      if (two === '!=' || two === '<=' || two === '>=') {
        tokens.push({ t: 'op', v: two });
        i += 2;
      } else if (c === '!') {
        fail('unexpected "!"');
      } else {
        tokens.push({ t: 'op', v: c });
        i++;
      }
    } else if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < q.length && /[A-Za-z0-9_]/.test(q[j])) j++;
      tokens.push({ t: 'word', v: q.slice(i, j) });
      i = j;
    } else {
      fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }
  return tokens;
}

/**
 * Checks the shape only. The zone may be missing, and a fraction has one to nine digits.
 */
const RFC3339 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})?$/;

export function parseRfc3339(text: string): number | undefined {
  if (!RFC3339.test(text)) return undefined;
  // Date.parse reads a date and time without a zone as local time; the added "Z" makes it UTC on
  // every machine.
  const zoned = /(Z|[+-]\d{2}:\d{2})$/.test(text) ? text : text + 'Z';
  const ms = Date.parse(zoned);
  // Values such as month 13 fit the pattern but do not parse, and end here as undefined.
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Recursive descent over the tokens, with `pos` shared by the inner functions. parseOr calls
 * parseAnd, which calls parseUnary, so "not" binds tightest, then "and", then "or": a or b and c
 * becomes or(a, and(b, c)). Malformed input throws through fail().
 */
export function parseQuery(q: string): Query {
  const tokens = tokenize(q);
  let pos = 0;
  // Ignores case, so "AND" joins terms too, whereas "in", "contains", "true" and field names must
  // match exactly.
  const peekWord = (word: string): boolean => {
    const tok = tokens[pos];
    return tok?.t === 'word' && tok.v.toLowerCase() === word;
  };

  const parseOr = (): Query => {
    let left = parseAnd();
    while (peekWord('or')) {
      pos++;
      // Wrapping the previous result as the left side makes chains group from the left: a or b or
      // c is or(or(a, b), c).
      left = { kind: 'or', left, right: parseAnd() };
    }
    return left;
  };
  const parseAnd = (): Query => {
    let left = parseUnary();
    while (peekWord('and')) {
      pos++;
      left = { kind: 'and', left, right: parseUnary() };
    }
    return left;
  };
  const parseUnary = (): Query => {
    if (peekWord('not')) {
      pos++;
      // Takes one unary operand, so "not a and b" means and(not a, b); negating both needs
      // parentheses.
      return { kind: 'not', operand: parseUnary() };
    }
    const tok = tokens[pos];
    if (tok?.t === '(') {
      pos++;
      // Starts again at the lowest precedence inside the parentheses.
      const inner = parseOr();
      if (tokens[pos]?.t !== ')') fail('missing ")"');
      pos++;
      return inner;
    }
    return parseTerm();
  };
  const parseTerm = (): Query => {
    // Reading past the end gives undefined, which the checks that follow turn into an error for
    // the q parameter.
    const first = tokens[pos++];
    if (!first) fail('unexpected end of query');
    // A term that starts with a string can only be 'id' in parents; the other terms start with a
    // field name.
    if (first.t === 'str') {
      const inWord = tokens[pos++];
      const collection = tokens[pos++];
      if (inWord?.t !== 'word' || inWord.v !== 'in') fail('expected "in" after a string');
      if (collection?.t !== 'word' || collection.v !== 'parents')
        fail('only "in parents" is supported');
      return { kind: 'inParents', id: first.v };
    }
    if (first.t !== 'word') fail('expected a field name');
    const opTok = tokens[pos++];
    // "contains" arrives as a word token, unlike the symbols. The empty string stands for "no
    // operator" and is refused on the next line.
    const op =
      opTok?.t === 'op' ? opTok.v : opTok?.t === 'word' && opTok.v === 'contains' ? 'contains' : '';
    if (!op) fail(`expected an operator after ${first.v}`);
    const valueTok = tokens[pos++];
    if (!valueTok) fail('expected a value');
    switch (first.v) {
      case 'name':
      case 'mimeType':
        if (op !== '=' && op !== '!=' && op !== 'contains') fail(`operator ${op} on ${first.v}`);
        if (valueTok.t !== 'str') fail(`${first.v} takes a quoted string`);
        return { kind: 'text', field: first.v, op, value: valueTok.v };
      case 'trashed':
        if (op !== '=' && op !== '!=') fail(`operator ${op} on trashed`);
        if (valueTok.t !== 'word' || (valueTok.v !== 'true' && valueTok.v !== 'false'))
          fail('trashed takes true or false');
        return { kind: 'bool', field: 'trashed', op, value: valueTok.v === 'true' };
      case 'createdTime':
      case 'modifiedTime': {
        if (op === 'contains') fail(`operator contains on ${first.v}`);
        const ms = valueTok.t === 'str' ? parseRfc3339(valueTok.v) : undefined;
        if (ms === undefined) fail(`${first.v} takes a quoted RFC 3339 time`);
        // The cast only satisfies the type checker. With "contains" excluded above, op can be any
        // of the six comparison symbols.
        return { kind: 'time', field: first.v, op: op as '=', value: ms };
      }
      default:
        return fail(`unknown field ${first.v}`);
    }
  };

  const query = parseOr();
  // Without this check, trashed = false name = 'a' would be accepted and its second half silently
  // ignored.
  if (pos !== tokens.length) fail('unexpected text after the query');
  return query;
}

/** Drive's name "contains" is a case-insensitive prefix match on the name or a word of it. */
function nameContains(name: string, value: string): boolean {
  const needle = value.toLowerCase();
  const hay = name.toLowerCase();
  if (hay.startsWith(needle)) return true;
  // Words are runs of letters and digits in any script. For "Report-final 2024", "fin" and "20"
  // match but "port" does not. A value containing a space can match only at the start of the whole
  // name.
  return hay.split(/[^\p{L}\p{N}]+/u).some((word) => word.startsWith(needle));
}

function compare(a: number, op: string, b: number): boolean {
  switch (op) {
    case '=':
      return a === b;
    case '!=':
      return a !== b;
    case '<':
      return a < b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    // Stands for ">=", the one operator left.
    default:
      return a >= b;
  }
}

/** `resolveId` maps aliases such as "appDataFolder" and "root" to real folder ids. */
export function matches(
  query: Query,
  file: QueryTarget,
  resolveId: (id: string) => string,
): boolean {
  switch (query.kind) {
    case 'and':
      return matches(query.left, file, resolveId) && matches(query.right, file, resolveId);
    case 'or':
      return matches(query.left, file, resolveId) || matches(query.right, file, resolveId);
    case 'not':
      return !matches(query.operand, file, resolveId);
    case 'inParents':
      // Aliases are resolved on the query side, since the file lists real folder ids.
      return file.parents.includes(resolveId(query.id));
    case 'bool':
      // Equality is computed once and compared with "is the operator =", which flips the result
      // for "!=". For a trashed file, trashed != false gives (true === false) === false, which is
      // true.
      return (file.trashed === query.value) === (query.op === '=');
    case 'time':
      return compare(file[query.field], query.op, query.value);
    case 'text': {
      const actual = file[query.field];
      // On a name this is the prefix match above; on a mimeType it is a plain, case-sensitive
      // substring test.
      if (query.op === 'contains')
        return query.field === 'name'
          ? nameContains(actual, query.value)
          : actual.includes(query.value);
      return (actual === query.value) === (query.op === '=');
    }
  }
}

/** The folder a query is limited to, when it says "'id' in parents and ...": lets a list scan one folder. */
export function parentOf(query: Query): string | undefined {
  // Returns the id as written, so an alias still has to be resolved.
  if (query.kind === 'inParents') return query.id;
  // Each side of an "and" must hold, so a folder named on either side limits the whole query, and
  // the left one wins if both name one. The rest of the query still has to be tested with matches.
  // "or" and "not" give undefined, because files outside the folder could match them.
  if (query.kind === 'and') return parentOf(query.left) ?? parentOf(query.right);
  return undefined;
}
