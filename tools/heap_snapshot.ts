// What a V8 heap snapshot holds, by kind. Compiled code grows for a long while in a page that
// does the same few things over and over: each function reaches the optimising compilers only
// after enough calls (TurboFan after 3,000), so one that runs once a switch needs thousands of
// switches. Objects kept by the program are the other kinds, so the two are told apart when a
// heap rises. The optimising compilers' output is counted apart as well, by the functions that
// run it: a rise there names the functions V8 has only now found hot, each of them once.

export interface HeapSnapshotSizes {
  /** Bytecode, machine code and their tables. */
  readonly code: number;
  /**
   * The part of `code` that the optimising compilers made (code that can deoptimise), with its
   * instructions, deoptimisation data and source positions.
   */
  readonly optimized: number;
  /** `optimized` by the names of the functions that hold it. */
  readonly optimizedByFunction: ReadonlyMap<string, number>;
  /** Everything the program's objects take: objects, arrays, strings, closures, shapes. */
  readonly objects: number;
  /** Browser-side objects the snapshot shows beside the JavaScript heap (not counted in V8's). */
  readonly native: number;
}

interface SnapshotFile {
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

export function heapSnapshotSizes(text: string): HeapSnapshotSizes {
  const file = JSON.parse(text) as SnapshotFile;
  const { meta } = file.snapshot;
  const fields = meta.node_fields;
  const kinds = meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgeCountAt = fields.indexOf('edge_count');
  if (typeAt < 0 || sizeAt < 0) throw new Error('not a heap snapshot: no type or self_size field');
  const sizes = { code: 0, optimized: 0, objects: 0, native: 0 };
  for (let i = 0; i < file.nodes.length; i += fields.length) {
    const kind = kinds[file.nodes[i + typeAt]!];
    const size = file.nodes[i + sizeAt]!;
    if (kind === 'code') sizes.code += size;
    else if (kind === 'native') sizes.native += size;
    else if (kind !== 'synthetic') sizes.objects += size;
  }
  const optimizedByFunction = optimizedCode(file, { typeAt, nameAt, sizeAt, edgeCountAt });
  for (const bytes of optimizedByFunction.values()) sizes.optimized += bytes;
  return { ...sizes, optimizedByFunction };
}

/**
 * Optimised code is the code with deoptimisation data; its size is its own and that of the code
 * parts only it holds (instructions, relocations, deoptimisation data, source positions), which
 * V8 names differently from one version to the next. The closures that run it name it.
 */
function optimizedCode(
  file: SnapshotFile,
  at: { typeAt: number; nameAt: number; sizeAt: number; edgeCountAt: number },
): Map<string, number> {
  const { meta } = file.snapshot;
  const { nodes, edges, strings } = file;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const edgeTypeAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const edgeToAt = meta.edge_fields.indexOf('to_node');
  const edgeKinds = meta.edge_types[0];
  const weakEdge = edgeKinds.indexOf('weak');
  const codeKind = meta.node_types[0].indexOf('code');
  const closureKind = meta.node_types[0].indexOf('closure');
  const edgeName = (edge: number): string | undefined => {
    const kind = edgeKinds[edges[edge + edgeTypeAt]!];
    return kind === 'element' || kind === 'hidden' ? undefined : strings[edges[edge + edgeNameAt]!];
  };

  // Where each node's edges start, and how many strong references each node has.
  const nodeCount = nodes.length / nodeWidth;
  const firstEdge = new Uint32Array(nodeCount + 1);
  for (let i = 0; i < nodeCount; i++)
    firstEdge[i + 1] = firstEdge[i]! + nodes[i * nodeWidth + at.edgeCountAt]! * edgeWidth;
  const heldBy = new Uint32Array(nodeCount);
  for (let edge = 0; edge < edges.length; edge += edgeWidth)
    if (edges[edge + edgeTypeAt] !== weakEdge) heldBy[edges[edge + edgeToAt]! / nodeWidth]!++;
  const edgesOf = (node: number): [number, number] => {
    const i = node / nodeWidth;
    return [firstEdge[i]!, firstEdge[i + 1]!];
  };

  const optimized: number[] = [];
  const holders = new Map<number, Set<string>>();
  for (let node = 0; node < nodes.length; node += nodeWidth) {
    const type = nodes[node + at.typeAt];
    if (type !== codeKind && type !== closureKind) continue;
    const [from, to] = edgesOf(node);
    for (let edge = from; edge < to; edge += edgeWidth) {
      const name = edgeName(edge);
      if (type === codeKind && name === 'deoptimization_data') optimized.push(node);
      else if (type === closureKind && name === 'code') {
        const target = edges[edge + edgeToAt]!;
        const names = holders.get(target) ?? new Set<string>();
        names.add(strings[nodes[node + at.nameAt]!] || '(anonymous)');
        holders.set(target, names);
      }
    }
  }

  const byFunction = new Map<string, number>();
  const counted = new Set<number>();
  for (const code of optimized) {
    let bytes = 0;
    const pending = [code];
    const reached = new Map<number, number>();
    counted.add(code);
    while (pending.length > 0) {
      const node = pending.pop()!;
      bytes += nodes[node + at.sizeAt]!;
      const [from, to] = edgesOf(node);
      for (let edge = from; edge < to; edge += edgeWidth) {
        const part = edges[edge + edgeToAt]!;
        if (edges[edge + edgeTypeAt] === weakEdge || nodes[part + at.typeAt] !== codeKind) continue;
        if (counted.has(part)) continue;
        // A part is this code's alone once every strong reference to it comes from within.
        const seen = (reached.get(part) ?? 0) + 1;
        reached.set(part, seen);
        if (seen < heldBy[part / nodeWidth]!) continue;
        counted.add(part);
        pending.push(part);
      }
    }
    const names = holders.get(code);
    const name = names === undefined ? '(no function)' : [...names].sort().join(' / ');
    byFunction.set(name, (byFunction.get(name) ?? 0) + bytes);
  }
  return byFunction;
}
