// Which objects hold a given string, read from a V8 heap snapshot: V8 makes a longer substring a view of its
// parent (and a concatenation a pair of its parts), so a short value can keep a long text alive without any
// property pointing at that text. A test names the objects by a property and gets the paths that reach the text.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

// Written to a file rather than read from v8.getHeapSnapshot()'s stream, which never ends on some Node 22 releases.
function takeSnapshot(): Snapshot {
  const folder = mkdtempSync(path.join(tmpdir(), 'tarnwick-heap-'));
  try {
    return JSON.parse(readFileSync(v8.writeHeapSnapshot(path.join(folder, 'heap.heapsnapshot')), 'utf8')) as Snapshot;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Links that lead away from what an object's own values hold: the object's shape, its prototype, outer scopes,
// and links the collector does not follow.
const SKIPPED_LINKS = new Set(['map', '__proto__', 'previous', 'shared', 'code', 'feedback_cell', 'native_context']);
const SKIPPED_KINDS = new Set(['weak', 'shortcut']);
// Deep enough for a value held by a getter's scope: object → getter → closure → scope → string → parent.
const MAX_DEPTH = 7;

/**
 * For each of `objects`, the names among `names` of its properties from which `text` can be reached: through a
 * substring's parent, a concatenation's parts, a getter's closure. The heap is read after a full collection, so
 * only live links count.
 */
export function propertiesHoldingText(
  text: string,
  objects: readonly object[],
  names: readonly string[],
): readonly string[] {
  // The objects are found in the heap as the properties of one holder with names of its own.
  const probe = `heapStringsProbe${Date.now()}x`;
  const holder: Record<string, object> = {};
  objects.forEach((object, index) => (holder[`${probe}${index}`] = object));
  const heap = takeSnapshot();
  const { meta } = heap.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const [nodeType, nodeName, selfSize, edgeCountField] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  );
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map((f) => meta.edge_fields.indexOf(f));
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = heap;

  const firstEdge = new Map<number, number>();
  for (let node = 0, edge = 0; node < nodes.length; node += nodeWidth) {
    firstEdge.set(node, edge);
    edge += nodes[node + edgeCountField] * edgeWidth;
  }
  const linksOf = (node: number): Array<{ kind: string; name: string; to: number }> => {
    const links = [];
    const start = firstEdge.get(node) ?? 0;
    for (let i = 0; i < nodes[node + edgeCountField]; i++) {
      const at = start + i * edgeWidth;
      const kind = edgeTypes[edges[at + edgeType]];
      const nameOrIndex = edges[at + edgeName];
      const name = kind === 'element' || kind === 'hidden' ? String(nameOrIndex) : strings[nameOrIndex];
      links.push({ kind, name, to: edges[at + edgeTo] });
    }
    return links;
  };
  const findNode = (test: (node: number) => boolean): number => {
    for (let node = 0; node < nodes.length; node += nodeWidth) if (test(node)) return node;
    throw new Error('the objects are not in the heap');
  };
  // A snapshot names a long string by its first characters only; its size tells it from a shorter one.
  const isText = (node: number): boolean => {
    const name = strings[nodes[node + nodeName]];
    if (nodeTypes[nodes[node + nodeType]] !== 'string' || !text.startsWith(name)) return false;
    return name.length === text.length || (name.length >= 1000 && nodes[node + selfSize] >= text.length);
  };
  const textNodes = new Set<number>();
  for (let node = 0; node < nodes.length; node += nodeWidth) if (isText(node)) textNodes.add(node);
  if (textNodes.size === 0) throw new Error('the text is not in the heap: keep a reference to it while reading');

  const reachesText = (from: number): boolean => {
    const seen = new Set([from]);
    let layer = [from];
    for (let depth = 0; depth < MAX_DEPTH && layer.length > 0; depth++) {
      const next: number[] = [];
      for (const node of layer) {
        if (textNodes.has(node)) return true;
        for (const link of linksOf(node)) {
          if (SKIPPED_KINDS.has(link.kind) || SKIPPED_LINKS.has(link.name) || seen.has(link.to)) continue;
          seen.add(link.to);
          next.push(link.to);
        }
      }
      layer = next;
    }
    return false;
  };

  const holderNode = findNode((node) => linksOf(node).some((link) => link.name === `${probe}0`));
  const holding = new Set<string>();
  let found = 0;
  for (const held of linksOf(holderNode)) {
    if (!held.name.startsWith(probe)) continue;
    found++;
    for (const link of linksOf(held.to)) {
      // A getter shows as a link named "get <name>".
      const name = link.name.replace(/^get /, '');
      if (names.includes(name) && reachesText(link.to)) holding.add(name);
    }
  }
  if (found !== objects.length) throw new Error(`found ${found} of the ${objects.length} objects in the heap`);
  // The holder must live until the heap has been read.
  return Object.keys(holder).length > 0 ? [...holding].sort() : [];
}
