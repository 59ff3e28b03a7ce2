// What a router checks before it keeps a queue-tree row: the parent must
// be "global", an interface or another queue of the tree, and the queue
// must name a queue type.
import { badValue } from '../../model/traps';
import type { MutableRow } from '../../model/table';
import type { LabRouter } from '../../engine/lab_router';

export function checkQueueTreeRow(router: LabRouter, row: MutableRow): void {
  const parent = row.parent ?? '';
  const parentExists =
    parent === 'global' ||
    router.namesOf('/interface').includes(parent) ||
    router.rows('/queue/tree').some((q) => q.name === parent && q['.id'] !== row['.id']);
  if (!parentExists) throw badValue('parent');
  if (!router.namesOf('/queue/type').includes(row.queue ?? '')) throw badValue('queue');
}
