/**
 * Detached DOM nodes in a heap snapshot of the page (CDP HeapProfiler): how many of each kind,
 * and the chain of objects that keeps the first of each kind alive, from the snapshot's root.
 */
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface Detached {
  /** Detached nodes by kind (the snapshot's name, e.g. "<img>"). */
  counts: Map<string, number>;
  /** For each kind, the retaining chain of its first node, nearest holder first. */
  retainers: Map<string, string[]>;
}

/** Takes a heap snapshot after a collection and reads its detached DOM nodes. */
export async function detachedNodes(cdp: CDPSession): Promise<Detached> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return readDetached(JSON.parse(chunks.join('')) as Snapshot);
}

function readDetached(s: Snapshot): Detached {
  const m = s.snapshot.meta;
  const NF = m.node_fields.length;
  const EF = m.edge_fields.length;
  const nName = m.node_fields.indexOf('name');
  const nType = m.node_fields.indexOf('type');
  const nEdges = m.node_fields.indexOf('edge_count');
  const nDetached = m.node_fields.indexOf('detachedness');
  const eType = m.edge_fields.indexOf('type');
  const eName = m.edge_fields.indexOf('name_or_index');
  const eTo = m.edge_fields.indexOf('to_node');
  const nodeTypes = m.node_types[0];
  const edgeTypes = m.edge_types[0];
  const count = s.nodes.length / NF;
  const first = new Int32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    first[i] = e;
    e += (s.nodes[i * NF + nEdges] as number) * EF;
  }
  first[count] = s.edges.length;
  const name = (i: number) => s.strings[s.nodes[i * NF + nName] as number] ?? '';
  const type = (i: number) => nodeTypes[s.nodes[i * NF + nType] as number] ?? '';
  // Breadth first from the root over strong edges: each node's nearest holder.
  const via = new Int32Array(count).fill(-1);
  const viaEdge = new Int32Array(count).fill(-1);
  const seen = new Uint8Array(count);
  seen[0] = 1;
  let layer = [0];
  while (layer.length > 0) {
    const next: number[] = [];
    for (const i of layer) {
      for (let e = first[i] as number; e < (first[i + 1] as number); e += EF) {
        if (edgeTypes[s.edges[e + eType] as number] === 'weak') continue;
        const to = (s.edges[e + eTo] as number) / NF;
        if (seen[to]) continue;
        seen[to] = 1;
        via[to] = i;
        viaEdge[to] = e;
        next.push(to);
      }
    }
    layer = next;
  }
  const counts = new Map<string, number>();
  const retainers = new Map<string, string[]>();
  for (let i = 0; i < count; i++) {
    if (nDetached < 0 || s.nodes[i * NF + nDetached] !== 2) continue;
    const kind = name(i);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
    if (retainers.has(kind)) continue;
    const chain: string[] = [];
    for (let c = i, k = 0; c > 0 && k < 12; k++) {
      const p = via[c] as number;
      if (p < 0) break;
      const e = viaEdge[c] as number;
      const et = edgeTypes[s.edges[e + eType] as number];
      const label = et === 'element' || et === 'hidden' ? '' : ` .${s.strings[s.edges[e + eName] as number]}`;
      chain.push(`${type(p) === 'native' ? '' : `(${type(p)}) `}${name(p).slice(0, 60)}${label}`);
      c = p;
    }
    retainers.set(kind, chain);
  }
  return { counts, retainers };
}
