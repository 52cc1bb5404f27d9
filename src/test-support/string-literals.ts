/*
 * The string literals of a TypeScript source, with the line each starts on: quoted strings and
 * the text parts of template literals. Comments and regular-expression literals are skipped, so
 * a pattern that reads dates typed with 年 月 日 is not taken for a text. Enough of a tokenizer
 * for the app's own sources, which the type checker has already accepted.
 */

export interface StringLiteral {
  line: number;
  text: string;
}

/** After these (or at the start), a slash opens a regular expression rather than dividing. */
const BEFORE_REGEX = /[(,=:[!&|?{};+\-*%<>~^]$|^$|\b(?:return|typeof|case|do|else|in|of|void|yield|await)$/;

export function stringLiterals(source: string): StringLiteral[] {
  const out: StringLiteral[] = [];
  let i = 0;
  let line = 1;
  /** Open template literals and `${` nesting: each entry counts the braces open in its code. */
  const templates: number[] = [];
  let lastCode = '';

  const peek = (k = 0) => source[i + k] ?? '';
  const advance = () => {
    if (source[i] === '\n') line++;
    i++;
  };

  function quoted(quote: string): void {
    const start = line;
    let text = '';
    advance();
    while (i < source.length && peek() !== quote) {
      if (peek() === '\\') {
        text += peek() + peek(1);
        advance();
        advance();
        continue;
      }
      if (peek() === '\n') break;
      text += peek();
      advance();
    }
    advance();
    out.push({ line: start, text });
  }

  /** The text of a template from here to its end or to a `${`, which it leaves open. */
  function templatePart(): void {
    const start = line;
    let text = '';
    while (i < source.length) {
      if (peek() === '\\') {
        text += peek() + peek(1);
        advance();
        advance();
        continue;
      }
      if (peek() === '`') {
        advance();
        templates.pop();
        break;
      }
      if (peek() === '$' && peek(1) === '{') {
        advance();
        advance();
        break;
      }
      text += peek();
      advance();
    }
    if (text !== '') out.push({ line: start, text });
  }

  function regex(): void {
    advance();
    let inClass = false;
    while (i < source.length && peek() !== '\n') {
      const c = peek();
      if (c === '\\') {
        advance();
        advance();
        continue;
      }
      if (c === '[') inClass = true;
      else if (c === ']') inClass = false;
      else if (c === '/' && !inClass) break;
      advance();
    }
    advance();
    while (/[a-z]/i.test(peek())) advance();
  }

  while (i < source.length) {
    const c = peek();
    if (c === '/' && peek(1) === '/') {
      while (i < source.length && peek() !== '\n') advance();
      continue;
    }
    if (c === '/' && peek(1) === '*') {
      advance();
      advance();
      while (i < source.length && !(peek() === '*' && peek(1) === '/')) advance();
      advance();
      advance();
      continue;
    }
    if (c === "'" || c === '"') {
      quoted(c);
      lastCode = 'x';
      continue;
    }
    if (c === '`') {
      advance();
      templates.push(0);
      templatePart();
      lastCode = 'x';
      continue;
    }
    if (c === '/' && BEFORE_REGEX.test(lastCode.trimEnd())) {
      regex();
      lastCode = 'x';
      continue;
    }
    if (templates.length > 0) {
      const depth = templates.length - 1;
      if (c === '{') templates[depth] = (templates[depth] ?? 0) + 1;
      if (c === '}') {
        if ((templates[depth] ?? 0) === 0) {
          advance();
          templatePart();
          lastCode = 'x';
          continue;
        }
        templates[depth] = (templates[depth] ?? 0) - 1;
      }
    }
    if (!/\s/.test(c)) lastCode = (lastCode + c).slice(-12);
    else if (!lastCode.endsWith(' ')) lastCode = `${lastCode} `.slice(-12);
    advance();
  }
  return out;
}

/** Chinese characters and punctuation (a full-width sign such as "＋" alone is not a text). */
export const CJK = /[\u3000-\u303f\u3400-\u9fff]/;
