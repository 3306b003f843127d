/** Grid geometry: 4 columns, 240-high cells, 14 between cells, a 260-high view. */
export const gridColumnCount = 4;
export const gridCellHeight = 240;
export const gridSpacing = 14;
export const gridViewHeight = 260;
const rowPitch = gridCellHeight + gridSpacing;

/** Rows built beyond each edge of the view, so a one-row move never shows an empty row. */
export const gridRowsAhead = 2;

export function gridContentHeight(entries: number): number {
  const rows = Math.ceil(entries / gridColumnCount);
  return rows === 0 ? 0 : rows * gridCellHeight + (rows - 1) * gridSpacing;
}

/** The entries [start, end) whose cells exist in the document at this scroll offset. */
export function gridWindow(offset: number, entries: number): { start: number; end: number } {
  const rows = Math.ceil(entries / gridColumnCount);
  const firstVisible = Math.floor(Math.max(0, offset) / rowPitch);
  const lastVisible = Math.floor((Math.max(0, offset) + gridViewHeight) / rowPitch);
  const firstRow = Math.max(0, firstVisible - gridRowsAhead);
  const lastRow = Math.min(rows - 1, lastVisible + gridRowsAhead);
  if (lastRow < firstRow) return { start: 0, end: 0 };
  return { start: firstRow * gridColumnCount, end: Math.min(entries, (lastRow + 1) * gridColumnCount) };
}
