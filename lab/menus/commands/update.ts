// /system/package/update: channels by version, the check and the download
// streaming their statuses, the space check, and what waits for the reboot.
import { badValue, trap } from '../../model/traps';
import { MiB } from '../../model/values';
import { onlyParams, type CommandContext } from '../../engine/command';
import type { LabRouter } from '../../engine/lab_router';
import { channelsOf, newer, offered } from '../../model/releases';

/**
 * Wait between the first status row and the result of a check; check() multiplies it by four on
 * slow internet, so 1500 becomes 6000.
 */
const CHECK_TIME = 1500;
/**
 * Wait after each progress row. At normal speed the loop in download() sends five rows (0, 20, 40,
 * 60, 80), so the waits add up to 5000; on slow internet there are twenty rows and 20000.
 */
const DOWNLOAD_STEP = 1000;

/**
 * Builds a fresh row from the update state on each call, so a caller sets the status first and
 * sends the row after. A latest version or status that is undefined or empty leaves its key out
 * altogether, which is how the row looks right after a channel change.
 */
export function updateRow(router: LabRouter): Record<string, string> {
  const u = router.update;
  const row: Record<string, string> = { channel: u.channel, 'installed-version': router.version.text };
  if (u.latest) row['latest-version'] = u.latest;
  if (u.status) row.status = u.status;
  if (router.version.major >= 7) row.mode = 'enterprise';
  return row;
}

export function setChannel(ctx: CommandContext): void {
  onlyParams(ctx, ['channel']);
  const channel = ctx.params.get('channel');
  // Without a channel there is nothing to write, so the call ends before the policy check and
  // needs no write permission.
  if (channel === undefined) return;
  if (!channelsOf(ctx.router.version).includes(channel)) throw badValue('channel');
  if (!ctx.caller.policies.has('write')) throw trap('not enough permissions (9)');
  // The latest version belongs to the channel it was found on. A real change clears it, which
  // makes the next download() run a check first; setting the same channel again keeps the result.
  if (channel !== ctx.router.update.channel) {
    ctx.router.update.channel = channel;
    ctx.router.update.latest = undefined;
    ctx.router.update.status = '';
  }
}

function packageName(router: LabRouter, version: string): string {
  const arch = router.profile.board.architecture;
  // The architecture changes sides between the generations: on arm, 6.49.10 gives
  // routeros-arm-6.49.10.npk and 7.15 gives routeros-7.15-arm.npk.
  return version.startsWith('6.') ? `routeros-${arch}-${version}.npk` : `routeros-${version}-${arch}.npk`;
}

/** Finds what the channel offers; fills the update state. */
async function check(ctx: CommandContext): Promise<void> {
  const router = ctx.router;
  const u = router.update;
  u.status = 'finding out latest version...';
  await ctx.re(updateRow(router));
  await ctx.sleep(router.internet === 'slow' ? CHECK_TIME * 4 : CHECK_TIME);
  // A planned fault is looked at before the internet mode, so its own status wins even when the
  // internet is off. The failing branches set the status only: a version found by an earlier check
  // stays in the state.
  const failure = router.faults.take('fail-check');
  if (failure) {
    u.status = failure.status ?? 'ERROR: IPv4: server is not responding';
  } else if (router.internet === 'off') {
    u.status = 'ERROR: IPv4: could not resolve dns name (timeout)';
  } else {
    const latest = offered(router.releases, router.version, u.channel);
    if (!latest) {
      u.status = 'ERROR: IPv4: server is not responding';
    } else {
      u.latest = latest;
      // Tested before newer(), because a package that is downloaded but not yet installed is still
      // newer than the running version and would be announced as available again.
      if (u.downloaded === latest) u.status = 'Downloaded, please reboot router to upgrade it';
      else u.status = newer(latest, router.version) ? 'New version is available' : 'System is already up to date';
    }
  }
  await ctx.re(updateRow(router));
}

export async function checkForUpdates(ctx: CommandContext): Promise<void> {
  // No argument: a word the router does not know is refused, not ignored.
  onlyParams(ctx, []);
  await check(ctx);
}

export async function download(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, []);
  const router = ctx.router;
  const u = router.update;
  // Checking for updates needs no policy here, but the download writes a file to the router, so
  // the refusal comes before any state changes.
  if (!ctx.caller.policies.has('write')) throw trap('not enough permissions (9)');
  if (!u.latest) await check(ctx);
  const target = u.latest;
  // No target means the check just made found nothing; it has already sent its error row, so the
  // download ends without another one. A target that is not newer gets a row of its own.
  if (!target || !newer(target, router.version)) {
    if (target) {
      u.status = 'System is already up to date';
      await ctx.re(updateRow(router));
    }
    return;
  }
  if (u.downloaded === target) {
    u.status = 'Downloaded, please reboot router to upgrade it';
    await ctx.re(updateRow(router));
    return;
  }
  const major = Number(target.split('.')[0]);
  // Package size goes by the major number of the target, so 7.15 looks up entry 7; a board without
  // that entry counts as 12 MiB.
  const size = router.profile.board.packageBytes[major] ?? 12 * MiB;
  if (size > router.freeHdd()) {
    u.status = 'ERROR: not enough disk space';
    await ctx.re(updateRow(router));
    return;
  }
  if (router.internet === 'off') {
    u.status = 'ERROR: IPv4: could not resolve dns name (timeout)';
    await ctx.re(updateRow(router));
    return;
  }
  // Asked for only after the version, disk space and internet checks have passed, so a download
  // refused by one of those does not touch the planned fault.
  const failure = router.faults.take('fail-download');
  const step = router.internet === 'slow' ? 5 : 20;
  for (let pct = 0; pct < 100; pct += step) {
    // The fault strikes at the first step that reaches its percentage. With steps of 20 and the
    // default 40, the rows for 0 and 20 go out and the third pass ends with the error; a fault set
    // at 50 shows at 60.
    if (failure && pct >= (failure.atPercent ?? 40)) {
      u.status = failure.status ?? 'ERROR: IPv4: server is not responding';
      await ctx.re(updateRow(router));
      return;
    }
    u.status = `Downloading... ${pct}%`;
    await ctx.re(updateRow(router));
    await ctx.sleep(DOWNLOAD_STEP);
  }
  // A file already there under the same name goes before the new one is written. The file and the
  // downloaded mark come only after the whole loop, so a broken download leaves neither.
  router.removeFile(packageName(router, target));
  router.writeBlob(packageName(router, target), size, 'package');
  u.downloaded = target;
  u.status = 'Downloaded, please reboot router to upgrade it';
  router.addLog('system,info', `${packageName(router, target)} downloaded`);
  await ctx.re(updateRow(router));
}

/** v7's install: download if needed, then reboot into it. */
export async function install(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, []);
  // download() reports its failures through the status and returns normally, so the mark has to be
  // read again afterwards; the router reboots only when a package is really there. A package from
  // an earlier download skips straight to the reboot.
  if (!ctx.router.update.downloaded) await download(ctx);
  if (ctx.router.update.downloaded) ctx.router.reboot('install');
}
