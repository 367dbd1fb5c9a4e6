/** What a page's JS heap holds of the page's own values, from a heap snapshot over CDP. */
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

/** KB of the page's own JS values in a heap snapshot: objects, arrays, closures, strings; not compiled code or browser internals. */
function jsValuesKb(heap: Snapshot): number {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const counted = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'bigint']);
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) if (counted.has(types[heap.nodes[i + type]!]!)) bytes += heap.nodes[i + size]!;
  return bytes / 1024;
}

/** Takes a heap snapshot of the page and gives the KB of its own JS values. */
export async function pageJsKb(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return jsValuesKb(JSON.parse(chunks.join('')) as Snapshot);
}
