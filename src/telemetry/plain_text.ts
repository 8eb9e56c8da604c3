/**
 * The plain text form of props used in developer log lines: `{key: value, key: value}`, texts
 * without quotes, nested maps and lists in the same style. An empty top-level map prints as
 * nothing at all, so that a line for an event without props ends after its name.
 */

export function propsPlainText(props: Readonly<Record<string, unknown>>): string {
  const keys = Object.keys(props);
  return keys.length === 0 ? '' : valueText(props, 0);
}

// Props are flat JSON in practice; the depth cap only keeps a self-referencing value from
// looping while it is printed.
const MAX_DEPTH = 8;

function valueText(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value as string | number | boolean | bigint);
  if (depth >= MAX_DEPTH) return '…';
  if (Array.isArray(value)) {
    return `[${value.map((v: unknown) => valueText(v, depth + 1)).join(', ')}]`;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  return `{${entries.map(([k, v]) => `${k}: ${valueText(v, depth + 1)}`).join(', ')}}`;
}
