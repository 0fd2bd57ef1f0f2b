// What the benches share: the sections a run asks for, their figures' arithmetic and their reports.

/** The sections named by `--only a,b` (or `--only=a,b`) among `args`; every one without it. */
export function sections(args) {
  const flag = args.find((a) => a.startsWith('--only'));
  if (!flag) return () => true;
  const only = new Set((flag.includes('=') ? flag.split('=')[1] : args[args.indexOf(flag) + 1]).split(','));
  return (section) => only.has(section);
}

export const log = (text) => process.stderr.write(`${text}\n`);
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const round = (value, digits = 1) => (value === undefined ? undefined : Number(value.toFixed(digits)));

const sorted = (values) => [...values].sort((a, b) => a - b);

export function median(values) {
  const s = sorted(values);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The value at or under which `p` per cent of `values` lie (nearest rank). */
export function percentile(values, p) {
  return sorted(values)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];
}

/** Rows as a plain-text table, a rule under the first row, "—" for no value. */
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
