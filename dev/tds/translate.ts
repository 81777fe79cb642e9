/**
 * T-SQL as Kysely's MSSQL dialect writes the readers' statements, turned into
 * SQLite for the stand-in databases. This is a translation of the forms the
 * readers use, token by token, not a SQL engine: bracketed names, `@n`
 * parameters, `top(n)`, `offset … fetch next …`, `cast(… as varchar(n))`,
 * `N'…'` text and the master catalogue `sys.databases`. Anything else that
 * T-SQL and SQLite read differently is refused with a `TranslationError`, so
 * a statement the stand-in cannot answer faithfully fails loudly instead of
 * being answered by SQLite's own reading of it.
 */

export class TranslationError extends Error {
  override name = 'TranslationError';
}

export interface Translation {
  sql: string;
  /** The parameters it uses, by their T-SQL names without "@"; in the SQLite text `@1` is `@p1`. */
  parameters: string[];
  /** The statement reads the server catalogue, which lives in the master handle. */
  catalogue: boolean;
}

type Token =
  | { kind: 'space'; text: string }
  | { kind: 'word'; text: string }
  | { kind: 'name'; text: string }
  | { kind: 'string'; text: string }
  | { kind: 'param'; text: string }
  | { kind: 'number'; text: string }
  | { kind: 'punct'; text: string };

const PUNCT = ['<>', '>=', '<=', '!=', '(', ')', ',', '.', '*', '=', '<', '>', '+', '-', '/', '%'];

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const fail = (what: string) => {
    throw new TranslationError(`The stand-in does not translate ${what} (at ${i} in "${text}")`);
  };
  while (i < text.length) {
    const rest = text.slice(i);
    let m: RegExpExecArray | null;
    if ((m = /^\s+/.exec(rest))) tokens.push({ kind: 'space', text: m[0] });
    else if (rest.startsWith('--') || rest.startsWith('/*')) fail('comments');
    else if (rest.startsWith('[')) {
      let j = 1;
      let name = '';
      for (;;) {
        const close = rest.indexOf(']', j);
        if (close < 0) fail('an unclosed bracket');
        name += rest.slice(j, close);
        if (rest[close + 1] === ']') {
          name += ']';
          j = close + 2;
        } else {
          j = close + 1;
          break;
        }
      }
      tokens.push({ kind: 'name', text: name });
      i += j;
      continue;
    } else if ((m = /^[Nn]?'((?:[^']|'')*)'/.exec(rest))) {
      tokens.push({ kind: 'string', text: (m[1] ?? '').replace(/''/g, "'") });
    } else if (rest.startsWith('@@')) fail('system variables');
    else if ((m = /^@([A-Za-z0-9_]+)/.exec(rest))) tokens.push({ kind: 'param', text: m[1] ?? '' });
    else if ((m = /^\d+(?:\.\d+)?/.exec(rest))) tokens.push({ kind: 'number', text: m[0] });
    else if ((m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(rest))) tokens.push({ kind: 'word', text: m[0] });
    else {
      const punct = PUNCT.find((p) => rest.startsWith(p));
      if (!punct) fail(`"${rest[0]}"`);
      tokens.push({ kind: 'punct', text: punct! });
      i += punct!.length;
      continue;
    }
    i += m![0].length;
  }
  return tokens;
}

/** Words that read the same in both dialects as the readers use them. */
const KEYWORDS = new Set([
  'select',
  'distinct',
  'from',
  'where',
  'and',
  'or',
  'not',
  'in',
  'is',
  'null',
  'as',
  'on',
  'join',
  'inner',
  'left',
  'right',
  'outer',
  'cross',
  'order',
  'group',
  'by',
  'having',
  'asc',
  'desc',
  'between',
  'like',
  'exists',
  'case',
  'when',
  'then',
  'else',
  'end',
  'over',
  'partition',
  'all',
  'any',
]);

/** Functions SQLite has under the same name and meaning, for the arguments the readers give them. */
const FUNCTIONS = new Set([
  'count',
  'max',
  'min',
  'sum',
  'avg',
  'row_number',
  'coalesce',
  'lower',
  'upper',
  'has_dbaccess',
]);

/** T-SQL types a parameter or column may be cast to, and their SQLite affinity. */
function castType(word: string): string | undefined {
  switch (word.toLowerCase()) {
    case 'varchar':
    case 'nvarchar':
    case 'char':
    case 'nchar':
      return 'text';
    case 'int':
    case 'bigint':
    case 'smallint':
    case 'tinyint':
    case 'bit':
      return 'integer';
    case 'float':
    case 'real':
      return 'real';
    default:
      return undefined;
  }
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function translate(tsql: string): Translation {
  const tokens = tokenize(tsql.trim());
  const out: string[] = [];
  const parameters: string[] = [];
  let catalogue = false;
  let castNext = false;
  // One entry per open parenthesis (and one for the statement): the row limit
  // its select takes from top(n), written as limit at its end; and whether it
  // is the argument list of a cast.
  const scopes: { limit?: string; cast?: boolean }[] = [{}];
  const fail = (what: string): never => {
    throw new TranslationError(`The stand-in does not translate ${what} in "${tsql}"`);
  };

  let i = 0;
  const peek = (offset = 0): Token | undefined => {
    let j = i;
    let seen = -1;
    while (j < tokens.length) {
      if (tokens[j]!.kind !== 'space') {
        seen++;
        if (seen === offset) return tokens[j];
      }
      j++;
    }
    return undefined;
  };
  /** Moves past the next significant token and returns it. */
  const next = (): Token | undefined => {
    while (i < tokens.length && tokens[i]!.kind === 'space') i++;
    return tokens[i++];
  };
  const isWord = (token: Token | undefined, word: string) =>
    token?.kind === 'word' && token.text.toLowerCase() === word;
  // Named in SQLite (@p1 for @1), so a row limit written at the end of its select binds the right value.
  const parameter = (name: string): string => {
    if (!parameters.includes(name)) parameters.push(name);
    return `@p${name}`;
  };
  const value = (token: Token | undefined): string => {
    if (token?.kind === 'number') return token.text;
    if (token?.kind === 'param') return parameter(token.text);
    return fail('a row count that is neither a number nor a parameter');
  };

  while (i < tokens.length) {
    const token = tokens[i]!;
    if (token.kind === 'space') {
      out.push(' ');
      i++;
      continue;
    }
    i++;
    switch (token.kind) {
      case 'string':
        out.push(`'${token.text.replace(/'/g, "''")}'`);
        break;
      case 'number':
        out.push(token.text);
        break;
      case 'param':
        out.push(parameter(token.text));
        break;
      case 'name': {
        // A dotted chain of names: [db].[schema].[table] or [table].[column].
        const chain = [token.text];
        while (
          peek()?.kind === 'punct' &&
          peek()!.text === '.' &&
          (peek(1)?.kind === 'name' || peek(1)?.kind === 'word')
        ) {
          next();
          chain.push(next()!.text);
        }
        const lower = chain.map((part) => part.toLowerCase());
        const catalogueAt = lower.findIndex((part, k) => part === 'sys' && lower[k + 1] === 'databases');
        if (catalogueAt >= 0) {
          if (catalogueAt > 1 || (catalogueAt === 1 && lower[0] !== 'master'))
            fail(`the catalogue name ${chain.join('.')}`);
          catalogue = true;
          out.push([quoteName('sys_databases'), ...chain.slice(catalogueAt + 2).map(quoteName)].join('.'));
          break;
        }
        // The instrument's tables all sit in the schema dbo, which SQLite has no word for.
        if (lower[0] === 'dbo' && chain.length > 1) chain.shift();
        if (chain.length > 2) fail(`the name ${chain.join('.')}`);
        out.push(chain.map(quoteName).join('.'));
        break;
      }
      case 'punct':
        if (token.text === '(') {
          scopes.push({ cast: castNext });
          castNext = false;
          out.push('(');
        } else if (token.text === ')') {
          const scope = scopes.pop();
          if (!scope || scopes.length === 0) fail('an unbalanced parenthesis');
          if (scope!.limit !== undefined) out.push(` limit ${scope!.limit}`);
          out.push(')');
        } else out.push(token.text === '!=' ? '<>' : token.text);
        break;
      case 'word': {
        const word = token.text.toLowerCase();
        const scope = scopes[scopes.length - 1]!;
        if (word === 'select') {
          out.push('select');
          if (isWord(peek(), 'distinct')) {
            next();
            out.push(' distinct');
          }
          if (isWord(peek(), 'top')) {
            next();
            if (scope.limit !== undefined) fail('two row limits in one select');
            if (peek()?.kind === 'punct' && peek()!.text === '(') {
              next();
              scope.limit = value(next());
              const close = next();
              if (close?.kind !== 'punct' || close.text !== ')') fail('top with an expression');
            } else scope.limit = value(next());
            if (isWord(peek(), 'percent') || isWord(peek(), 'with')) fail('top … percent or with ties');
          }
          break;
        }
        if (word === 'offset') {
          // offset <x> rows fetch next|first <y> rows only
          const skip = value(next());
          const unit = next();
          if (!isWord(unit, 'rows') && !isWord(unit, 'row')) fail('offset without rows');
          if (!isWord(next(), 'fetch')) fail('offset without fetch');
          const which = next();
          if (!isWord(which, 'next') && !isWord(which, 'first')) fail('fetch without next');
          const take = next();
          const rows = next();
          if (!isWord(rows, 'rows') && !isWord(rows, 'row')) fail('fetch without rows');
          if (!isWord(next(), 'only')) fail('fetch without only');
          if (scope.limit !== undefined) fail('top together with offset');
          out.push(`limit ${value(take)} offset ${skip}`);
          break;
        }
        if (word === 'as' && scope.cast) {
          const type = next();
          const affinity = type?.kind === 'word' ? castType(type.text) : undefined;
          if (!affinity) fail(`a cast to ${type?.text ?? 'nothing'}`);
          // The length of varchar(n) only narrows text the readers never exceed; SQLite has none.
          if (peek()?.kind === 'punct' && peek()!.text === '(') {
            next();
            const length = next();
            if (length?.kind !== 'number' && !isWord(length, 'max')) fail('a cast length');
            next();
          }
          out.push(`as ${affinity}`);
          break;
        }
        if (word === 'isnull') {
          out.push('ifnull');
          break;
        }
        const call = peek()?.kind === 'punct' && peek()!.text === '(';
        if (word === 'cast' && call) {
          out.push('cast');
          castNext = true;
          break;
        }
        if (call && !KEYWORDS.has(word) && !FUNCTIONS.has(word)) fail(`the function ${token.text}`);
        if (!call && !KEYWORDS.has(word) && !FUNCTIONS.has(word)) {
          // A bare word is a name (Kysely brackets every name, so this is rare) unless T-SQL reads it as a keyword.
          if (
            /^(top|offset|fetch|with|nolock|apply|pivot|unpivot|into|insert|update|delete|merge|exec|execute|declare|waitfor|union|except|intersect|collate)$/i.test(
              word,
            )
          ) {
            fail(`"${token.text}"`);
          }
          out.push(quoteName(token.text));
          break;
        }
        out.push(word);
        break;
      }
    }
  }
  if (scopes.length !== 1) fail('an unbalanced parenthesis');
  if (scopes[0]!.limit !== undefined) out.push(` limit ${scopes[0]!.limit}`);
  return { sql: out.join('').trim(), parameters, catalogue };
}
