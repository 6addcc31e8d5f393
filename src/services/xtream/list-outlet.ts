// Posting a packed slice out of a list thread (the list worker's own parts, or a helper's on its
// port): the typed arrays are moved, not copied.
import type { MessagePort } from 'node:worker_threads';
import { type PackedItems, packedTransfer } from './list-pack.js';

/** The thread's parent port or a helper's own port. */
type Endpoint = Pick<MessagePort, 'postMessage'>;

export function postSlice(endpoint: Endpoint, message: object, packed: PackedItems): void {
  endpoint.postMessage(message, packedTransfer(packed));
}
