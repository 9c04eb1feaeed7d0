/** What was typed past the end of the last answer (a pasted pair of answers), for the next one. */
let ahead = '';

/**
 * Reads one line from the terminal without echoing it, for a password: the terminal is put in raw
 * mode so that the typed characters are neither shown nor kept in the shell's scrollback.
 * Answers null when the user cancels (Ctrl-C, Ctrl-D).
 */
export function askHidden(question: string): Promise<string | null> {
  const input = process.stdin;
  return new Promise((resolve) => {
    let typed = '';
    const finish = (answer: string | null) => {
      input.off('data', read);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(answer);
    };
    const read = (chunk: string) => {
      const chars = [...ahead, ...chunk];
      ahead = '';
      for (const [index, char] of chars.entries()) {
        if (char === '\r' || char === '\n') {
          ahead = chars.slice(index + 1).join('');
          return finish(typed);
        }
        if (char === '\u0003' || char === '\u0004') return finish(null);
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    // Raw before the question shows: what is typed once it is asked must never be echoed.
    input.setRawMode(true);
    process.stderr.write(question);
    input.setEncoding('utf8');
    input.on('data', read);
    input.resume();
    if (ahead) read('');
  });
}
