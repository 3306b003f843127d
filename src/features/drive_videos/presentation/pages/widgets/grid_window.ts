/** Grid geometry: 4 columns, 240-high cells, 14 between cells, a 260-high view. */
export const gridColumnCount = 4;
export const gridCellHeight = 240;
export const gridSpacing = 14;
export const gridViewHeight = 260;
const rowPitch = gridCellHeight + gridSpacing;

/** A cell's width in CSS: the content's width in four columns with 14 between them. */
export const gridCellWidth = `calc((100% - ${(gridColumnCount - 1) * gridSpacing}px) / ${gridColumnCount})`;

/** Rows built beyond each edge of the view, so a one-row move never shows an empty row. */
export const gridRowsAhead = 2;

/** The most cells the grid keeps in the document, whatever it shows or where it scrolls. */
export const gridMaxCells = 40;

/** Entries [start, end) of the playlist. */
export interface GridRange {
  readonly start: number;
  readonly end: number;
}

export function gridContentHeight(entries: number): number {
  const rows = Math.ceil(entries / gridColumnCount);
  return rows === 0 ? 0 : rows * gridCellHeight + (rows - 1) * gridSpacing;
}

/** The largest scroll offset: the content's height less the view's, never below 0. */
export function gridMaxScrollExtent(entries: number): number {
  return Math.max(0, gridContentHeight(entries) - gridViewHeight);
}

/** The entries of the rows that cover [top, bottom] of the content, widened by `ahead` rows each way. */
function rowsCovering(top: number, bottom: number, ahead: number, entries: number): GridRange {
  const rows = Math.ceil(entries / gridColumnCount);
  const firstRow = Math.max(0, Math.floor(Math.max(0, top) / rowPitch) - ahead);
  const lastRow = Math.min(rows - 1, Math.floor(Math.max(0, bottom) / rowPitch) + ahead);
  if (lastRow < firstRow) return { start: 0, end: 0 };
  return { start: firstRow * gridColumnCount, end: Math.min(entries, (lastRow + 1) * gridColumnCount) };
}

/** The entries [start, end) whose cells exist in the document at this scroll offset. */
export function gridWindow(offset: number, entries: number): GridRange {
  return rowsCovering(offset, offset + gridViewHeight, gridRowsAhead, entries);
}

/** The entries the first frame of a grid needs: only the rows in view at `offset`. */
export function gridVisibleRows(offset: number, entries: number): GridRange {
  return rowsCovering(offset, offset + gridViewHeight, 0, entries);
}

/**
 * The cells of a grid's opening frame: its first row. The area grows from nothing over its
 * opening, so the row below stays out of sight until the rest has been built between frames.
 */
export function gridOpeningRows(entries: number): GridRange {
  return rowsCovering(0, 0, 0, entries);
}

/** The rows a scroll shows on its way: every row it passes when short, else the views at its ends. */
export function gridFlightVisible(from: number, to: number, entries: number): readonly GridRange[] {
  const span = rowsCovering(Math.min(from, to), Math.max(from, to) + gridViewHeight, 0, entries);
  if (span.end - span.start <= gridMaxCells) return [span];
  return [gridVisibleRows(from, entries), gridVisibleRows(to, entries)];
}

/** Whether the cells built already include every cell of `needed`. */
export function gridRangesCover(built: readonly GridRange[], needed: readonly GridRange[]): boolean {
  return needed.every((n) => n.start === n.end || built.some((b) => b.start <= n.start && b.end >= n.end));
}

/**
 * The cells a scroll from `from` to `to` needs, built before it starts, since its frames run
 * off the page's main thread. A short scroll gets every row it passes; a long one (a wrap from
 * the first row to the last) gets the rows in view at its start and those around its end, and
 * the rows it flies past in a frame or two stay empty, so at most 40 cells exist at any time.
 */
export function gridFlightRanges(from: number, to: number, entries: number): readonly GridRange[] {
  const span = rowsCovering(Math.min(from, to), Math.max(from, to) + gridViewHeight, gridRowsAhead, entries);
  if (span.end - span.start <= gridMaxCells) return [span];
  const start = gridVisibleRows(from, entries);
  const end = gridWindow(to, entries);
  const [first, second] = start.start <= end.start ? [start, end] : [end, start];
  if (first.end >= second.start) return [{ start: first.start, end: Math.max(first.end, second.end) }];
  return [first, second];
}
