// Server values as the SDK sends them: { ".sv": "timestamp" } and { ".sv": { "increment": n } }.
// They are resolved before the rules run, so the rules judge the value that will be stored.

/**
 * The value with every server value replaced. `existing` gives what is stored now at a path
 * relative to the written one, which an increment adds to.
 */
export function resolveServerValues(
  value: unknown,
  existing: (relativePath: string) => unknown,
  now: number,
  path = '',
): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const node = value as Record<string, unknown>;
  if ('.sv' in node) return resolveOne(node['.sv'], existing(path), now);
  const resolved: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(node)) {
    resolved[key] = resolveServerValues(child, existing, now, path === '' ? key : `${path}/${key}`);
  }
  return resolved;
}

function resolveOne(kind: unknown, current: unknown, now: number): number {
  if (kind === 'timestamp') return now;
  if (kind !== null && typeof kind === 'object' && !Array.isArray(kind)) {
    const delta = (kind as Record<string, unknown>).increment;
    if (Object.keys(kind).length === 1 && typeof delta === 'number' && Number.isFinite(delta)) {
      // Documented: a missing or non-numeric value becomes the delta itself.
      return typeof current === 'number' ? current + delta : delta;
    }
  }
  throw new Error(`Invalid server value: ${JSON.stringify(kind)}`);
}
