// A Diagnostic built by hand, for the tables that only need its shape: a
// version, a latest version, a RouterBOARD's firmware, notices.
import { Resources, RouterBoardInfo } from '../../src/routeros/router';
import { RosVersion } from '../../src/routeros/version';
import type { Notice } from '../../src/runner/notice';
import { Diagnostic } from '../../src/upgrade/diagnostic';

export function v(text: string): RosVersion {
  const version = RosVersion.tryParse(text);
  if (!version) throw new Error(text);
  return version;
}

export function diagnostic(options: {
  version: string;
  latest?: string;
  /** A RouterBOARD with this current and upgrade firmware. */
  firmware?: [current: string, upgrade: string];
  notices?: Notice[];
}): Diagnostic {
  const [current, upgrade] = options.firmware ?? ['', ''];
  return new Diagnostic(
    new Resources(v(options.version), 'arm', 'hAP ac2', 128 * 1024 * 1024, 256 * 1024 * 1024),
    new RouterBoardInfo(options.firmware !== undefined, current, upgrade),
    options.notices ?? [],
    options.latest === undefined ? undefined : v(options.latest),
  );
}
