// A router's own time limit in a fleet: at the deadline every session it
// opened is closed, which fails its waiting commands at once, and its row
// is settled as not answering. A connection that only succeeds afterwards
// is closed as soon as it opens.
import { TimeoutError } from '../src/platform/index';
import type { RosRouter } from '../src/routeros/router';

export const LATE = Symbol('late');

export async function withinDeadline<R>(
  connect: () => Promise<RosRouter>,
  ms: number,
  work: (connect: () => Promise<RosRouter>) => Promise<R>,
): Promise<R | typeof LATE> {
  const opened: RosRouter[] = [];
  let late = false;
  const guarded = async () => {
    const router = await connect();
    if (late) {
      router.close();
      throw new TimeoutError('délai du routeur dépassé');
    }
    opened.push(router);
    return router;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      for (const router of opened) router.close();
      resolve(LATE);
    }, ms);
  });
  try {
    return await Promise.race([work(guarded), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
