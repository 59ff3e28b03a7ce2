// Device-mode as RouterOS 7.17+ ships it: "home" turns these features off
// (MikroTik's device-mode manual page lists at least these), and a tool it
// forbids answers "failure: not allowed by device-mode".

/** What "home" turns off. */
export const HOME_MODE_OFF: readonly string[] = Object.freeze([
  'scheduler',
  'socks',
  'fetch',
  'bandwidth-test',
  'traffic-gen',
  'sniffer',
  'romon',
  'proxy',
  'hotspot',
  'email',
  'zerotier',
  'container',
]);

/** The /system/device-mode settings of a router in "home" mode. */
export function homeDeviceMode(): Record<string, string> {
  return { mode: 'home', ...Object.fromEntries(HOME_MODE_OFF.map((feature) => [feature, 'false'])) };
}
