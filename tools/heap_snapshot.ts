// What a V8 heap snapshot holds, by kind. Compiled code grows for a long while in a page that
// does the same few things over and over: each function reaches the optimising compilers only
// after enough calls, and one that runs once a switch needs hundreds of switches. Objects kept
// by the program are the other kinds, so the two are told apart when a heap rises.

export interface HeapSnapshotSizes {
  /** Bytecode, machine code and their tables. */
  readonly code: number;
  /** Everything the program's objects take: objects, arrays, strings, closures, shapes. */
  readonly objects: number;
  /** Browser-side objects the snapshot shows beside the JavaScript heap (not counted in V8's). */
  readonly native: number;
}

interface SnapshotFile {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

export function heapSnapshotSizes(text: string): HeapSnapshotSizes {
  const file = JSON.parse(text) as SnapshotFile;
  const fields = file.snapshot.meta.node_fields;
  const kinds = file.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  if (typeAt < 0 || sizeAt < 0) throw new Error('not a heap snapshot: no type or self_size field');
  const sizes = { code: 0, objects: 0, native: 0 };
  for (let i = 0; i < file.nodes.length; i += fields.length) {
    const kind = kinds[file.nodes[i + typeAt]!];
    const size = file.nodes[i + sizeAt]!;
    if (kind === 'code') sizes.code += size;
    else if (kind === 'native') sizes.native += size;
    else if (kind !== 'synthetic') sizes.objects += size;
  }
  return sizes;
}
