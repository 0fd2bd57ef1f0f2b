// The benches' reports: rows as a plain-text table, a rule under the first row, "—" for no value.

export function table(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => String(row[column] ?? '—').length)),
  );
  return rows
    .map((row, index) => {
      const line = row.map((cell, column) => String(cell ?? '—').padEnd(widths[column])).join('  ');
      return index === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}
