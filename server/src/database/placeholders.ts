/** Where the text that starts at `i` ends when it is quoted or a comment, -1 when it is neither. */
function verbatimEnd(text: string, i: number): number {
  const char = text[i];
  const close = (end: number, length: number) => (end === -1 ? text.length : end + length);
  if (char === "'" || char === '"') return close(text.indexOf(char, i + 1), 1);
  if (char === '-' && text[i + 1] === '-') return close(text.indexOf('\n', i + 2), 0);
  if (char === '/' && text[i + 1] === '*') return close(text.indexOf('*/', i + 2), 2);
  return -1;
}

/**
 * Turns `?` and `@name` marks into PostgreSQL's `$1`, `$2`..., outside quoted text and comments,
 * and tells how to order the values: a named mark used twice is one value.
 */
export function numberMarks(text: string): { text: string; names: string[] | null } {
  let out = '';
  let position = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    const end = verbatimEnd(text, i);
    if (end !== -1) {
      out += text.slice(i, end);
      i = end - 1;
    } else if (char === '?') {
      position += 1;
      out += `$${position}`;
    } else if (char === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(text.slice(i + 1))![0];
      named = true;
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += name.length;
    } else {
      out += char;
    }
  }
  if (named && position > 0) throw new Error('A statement mixes ? and @name marks');
  return { text: out, names: named ? names : null };
}
