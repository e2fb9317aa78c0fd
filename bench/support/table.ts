// Figures go out as small Markdown tables, which bench/run.ts writes into docs/benchmark-results.md.

export type Cell = string | number;

/**
 * Each column is padded to its header or its longest cell, whichever is longer, so the text lines
 * up unrendered too. A missing cell counts as empty for the width, and without rows the headers
 * alone decide.
 */
export function printTable(
  title: string,
  columns: readonly string[],
  rows: readonly Cell[][],
): void {
  const text = rows.map((row) => row.map(String));
  const widths = columns.map((column, index) =>
    Math.max(column.length, ...text.map((row) => (row[index] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(columns));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of text) console.log(line(row));
}
