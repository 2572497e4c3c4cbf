// Two parts told to listen on one port: the second would fail with "in use", which reads as if
// another program held it. Said before anything starts, naming both settings.

/** Each port setting of `npm start` and the local cloud runner, with the port it takes unset (0: a free one). */
export const portDefaults = {
  PORT: 5173,
  AUTH_EMULATOR_PORT: 9099,
  AUTH_EMULATOR_HUB_PORT: 0,
  AUTH_EMULATOR_LOGGING_PORT: 0,
  DATABASE_EMULATOR_PORT: 9000,
} as const;

export type PortSetting = keyof typeof portDefaults;

/**
 * The first pair of the given settings that point at one port, said as the fix: a setting the user
 * gave is the one to change, rather than one left at its default. Null when every port is its own.
 * Values that are not port numbers are left to the check that reads them.
 */
export function portClash(
  env: Readonly<Record<string, string | undefined>>,
  settings: readonly PortSetting[],
): string | null {
  const seen: { name: PortSetting; port: number; given: boolean }[] = [];
  for (const name of settings) {
    const text = env[name]?.trim();
    const port = text ? Number(text) : portDefaults[name];
    // 0 takes a free port, which never clashes.
    if (!Number.isInteger(port) || port <= 0 || port > 65535) continue;
    const given = Boolean(text);
    const other = seen.find((earlier) => earlier.port === port);
    if (other) return clashText(other, { name, port, given });
    seen.push({ name, port, given });
  }
  return null;
}

function clashText(
  first: { name: PortSetting; given: boolean },
  second: { name: PortSetting; port: number; given: boolean },
): string {
  const both = `${first.name} and ${second.name} both point at port ${second.port}`;
  const ownPort = 'each part needs a port of its own';
  if (first.given === second.given)
    return `${both}: ${ownPort}. Choose another ${second.name} (or ${first.name}).`;
  const [change, byDefault] = first.given ? [first, second] : [second, first];
  return `${both} (${byDefault.name} by default): ${ownPort}. Choose another ${change.name}.`;
}
