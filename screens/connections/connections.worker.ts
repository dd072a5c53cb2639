// The worker that keeps a long connection list (list-keeper.ts). Requests are answered one after
// the other, in the order they came.
import { readConnectionsWith } from './api.ts';
import type { ListReply, ListRequest } from './connection-lists.ts';
import { createListKeeper } from './list-keeper.ts';

const keep = createListKeeper({ read: readConnectionsWith, now: () => Date.now() });
let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<ListRequest>) => {
  queue = queue.then(async () => {
    const reply: ListReply = await keep(event.data, (early) => self.postMessage(early));
    const transfer: Transferable[] = [];
    if (reply.kind === 'rows') {
      transfer.push(reply.order.buffer);
      if (reply.added) transfer.push(reply.added.offsets.buffer);
      if (reply.retired) transfer.push(reply.retired.buffer);
    }
    self.postMessage(reply, { transfer });
  });
});
