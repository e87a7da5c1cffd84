// Heap snapshots of a page through the DevTools protocol, read into a graph for the few questions
// bench/memory asks: the bytes of V8's compiled code, the bytes a kind of record holds on its own,
// and (heapDiff.ts) what grew between two snapshots and what keeps it.
import type { CDPSession } from '@playwright/test';

/** The snapshot's JSON text (the protocol sends it in chunks); the snapshot collects garbage first. */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return chunks.join('');
}

interface SnapshotJson {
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

/** A snapshot's nodes by index (0 is the root) and their outgoing edges. */
export class HeapGraph {
  readonly count: number;
  private readonly json: SnapshotJson;
  private readonly nodeWidth: number;
  private readonly edgeWidth: number;
  private readonly at: {
    type: number;
    name: number;
    id: number;
    size: number;
    edgeType: number;
    edgeName: number;
    to: number;
  };
  private readonly firstEdge: Uint32Array;
  private readonly nodeTypes: string[];
  private readonly edgeTypes: string[];

  constructor(text: string) {
    this.json = JSON.parse(text) as SnapshotJson;
    const { meta } = this.json.snapshot;
    this.nodeWidth = meta.node_fields.length;
    this.edgeWidth = meta.edge_fields.length;
    this.at = {
      type: meta.node_fields.indexOf('type'),
      name: meta.node_fields.indexOf('name'),
      id: meta.node_fields.indexOf('id'),
      size: meta.node_fields.indexOf('self_size'),
      edgeType: meta.edge_fields.indexOf('type'),
      edgeName: meta.edge_fields.indexOf('name_or_index'),
      to: meta.edge_fields.indexOf('to_node'),
    };
    this.nodeTypes = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    const { nodes, edges } = this.json;
    this.count = nodes.length / this.nodeWidth;
    // Edges are stored node after node; firstEdge[i] is where node i's begin.
    const edgeCountAt = meta.node_fields.indexOf('edge_count');
    this.firstEdge = new Uint32Array(this.count + 1);
    for (let i = 0, at = 0; i < this.count; i += 1) {
      this.firstEdge[i] = at;
      at += nodes[i * this.nodeWidth + edgeCountAt] * this.edgeWidth;
    }
    this.firstEdge[this.count] = edges.length;
  }

  /** "object", "closure", "string", "code", "native" (the page's DOM and other Blink objects)… */
  type(i: number): string {
    return this.nodeTypes[this.json.nodes[i * this.nodeWidth + this.at.type]];
  }

  /** The class of an object, the text of a string, the kind of an internal node. */
  name(i: number): string {
    return this.json.strings[this.json.nodes[i * this.nodeWidth + this.at.name]];
  }

  /** Stable across snapshots of the same page. */
  id(i: number): number {
    return this.json.nodes[i * this.nodeWidth + this.at.id];
  }

  size(i: number): number {
    return this.json.nodes[i * this.nodeWidth + this.at.size];
  }

  /** Calls `visit` with each edge of node `i` that keeps its target alive (weak ones left out). */
  eachStrongEdge(i: number, visit: (to: number, edge: number) => void): void {
    const { edges } = this.json;
    const weak = this.edgeTypes.indexOf('weak');
    for (let e = this.firstEdge[i]; e < this.firstEdge[i + 1]; e += this.edgeWidth) {
      if (edges[e + this.at.edgeType] === weak) continue;
      visit(edges[e + this.at.to] / this.nodeWidth, e);
    }
  }

  /** ".field" for a named edge, "[]" for an element or internal slot (their indexes vary). */
  edgeLabel(edge: number): string {
    const { edges, strings } = this.json;
    const type = this.edgeTypes[edges[edge + this.at.edgeType]];
    return type === 'element' || type === 'hidden' ? '[]' : `.${strings[edges[edge + this.at.edgeName]]}`;
  }

  /**
   * Breadth first from the root, not entering nodes `skip` names; `parentEdge[i]` is the edge that
   * first reached node i (-1: not reached), so following it back gives a shortest retaining path.
   */
  reach(skip: (i: number) => boolean = () => false): {
    reached: Uint8Array;
    parent: Int32Array;
    parentEdge: Int32Array;
  } {
    const reached = new Uint8Array(this.count);
    const parent = new Int32Array(this.count).fill(-1);
    const parentEdge = new Int32Array(this.count).fill(-1);
    const queue = new Uint32Array(this.count);
    let tail = 0;
    reached[0] = 1;
    queue[tail++] = 0;
    for (let head = 0; head < tail; head += 1) {
      const from = queue[head];
      this.eachStrongEdge(from, (to, edge) => {
        if (reached[to] === 1 || skip(to)) return;
        reached[to] = 1;
        parent[to] = from;
        parentEdge[to] = edge;
        queue[tail++] = to;
      });
    }
    return { reached, parent, parentEdge };
  }
}

export interface HeapSummary {
  /** Bytes of every V8 object in the snapshot (the page's DOM and other native objects left out). */
  jsBytes: number;
  /** Of those, V8's compiled code: bytecode, baseline and optimised code, feedback. */
  codeBytes: number;
  /** V8 bytes that only the objects of class `heldBy` keep alive (them included). */
  heldBytes: number;
  /** How many objects of class `heldBy` are alive. */
  heldCount: number;
}

/**
 * Sums a snapshot. What `heldBy` objects hold is what is reachable from the root but no longer
 * once those objects are taken away: their own fields, their texts, whatever nothing else shares.
 */
export function summariseHeapSnapshot(text: string, heldBy?: string): HeapSummary {
  const graph = new HeapGraph(text);
  let jsBytes = 0;
  let codeBytes = 0;
  for (let i = 0; i < graph.count; i += 1) {
    const type = graph.type(i);
    if (type === 'native') continue;
    jsBytes += graph.size(i);
    if (type === 'code') codeBytes += graph.size(i);
  }
  if (heldBy === undefined) return { jsBytes, codeBytes, heldBytes: 0, heldCount: 0 };
  const isHeld = (i: number) => graph.type(i) === 'object' && graph.name(i) === heldBy;
  const all = graph.reach().reached;
  const without = graph.reach(isHeld).reached;
  let heldBytes = 0;
  let heldCount = 0;
  for (let i = 0; i < graph.count; i += 1) {
    if (all[i] === 0 || without[i] === 1 || graph.type(i) === 'native') continue;
    heldBytes += graph.size(i);
    if (isHeld(i)) heldCount += 1;
  }
  return { jsBytes, codeBytes, heldBytes, heldCount };
}
