// What the operator's commands show: a progress bar at a terminal, and tables.

const WIDTH = 30;

const bytes = (value: number) =>
  value >= 1024 ** 3
    ? `${(value / 1024 ** 3).toFixed(2)} GiB`
    : value >= 1024 ** 2
      ? `${(value / 1024 ** 2).toFixed(1)} MiB`
      : value >= 1024
        ? `${(value / 1024).toFixed(1)} KiB`
        : `${value} B`;

/**
 * A one-line bar redrawn in place on `stream`, records or bytes; on anything but a terminal
 * (a log file, a pipe) nothing is drawn and only the end of each stage is written.
 */
export function progressBar(stream: NodeJS.WriteStream = process.stderr) {
  let stage = '';
  let total = 0;
  let done = 0;
  let drawn = 0;
  const amount = (value: number) => (stage === 'bytes' ? bytes(value) : String(value));
  const draw = () => {
    const share = total === 0 ? 1 : Math.min(done / total, 1);
    const filled = Math.round(share * WIDTH);
    stream.write(
      `\r${stage.padEnd(7)} [${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ` +
        `${String(Math.floor(share * 100)).padStart(3)}% ${amount(done)} of ${amount(total)}`,
    );
    drawn = Date.now();
  };
  return {
    start(name: string, all: number) {
      [stage, total, done] = [name, all, 0];
      if (stream.isTTY) draw();
    },
    advance(by: number) {
      done += by;
      // A redraw at most every 100 ms: a terminal is slower than a fast copy.
      if (stream.isTTY && Date.now() - drawn >= 100) draw();
    },
    end() {
      if (stream.isTTY) {
        draw();
        stream.write('\n');
      } else {
        stream.write(`${stage}: ${amount(done)} of ${amount(total)}\n`);
      }
    },
  };
}

/** Rows of cells as a table with aligned columns, numbers to the right, the first row a header. */
export function table(rows: Array<Array<string | number>>): string {
  const widths = rows[0]!.map((_, column) =>
    Math.max(...rows.map((row) => String(row[column] ?? '').length)),
  );
  const line = (row: Array<string | number>) =>
    row
      .map((cell, column) =>
        typeof cell === 'number'
          ? String(cell).padStart(widths[column]!)
          : cell.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  const [head, ...body] = rows;
  return [line(head!), widths.map((width) => '-'.repeat(width)).join('  '), ...body.map(line)].join(
    '\n',
  );
}
