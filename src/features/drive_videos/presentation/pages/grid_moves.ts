/** Columns of the video grid. */
export const gridColumns = 4;

/** Row pitch of the video grid in logical pixels: cell height 240 plus row spacing 14. */
export const gridRowPitch = 254;

/** `index` reduced into 0..length-1, negative operands included; length must be positive. */
export function wrapIndex(index: number, length: number): number {
  return ((index % length) + length) % length;
}

/** A vertical step of one row through the whole list, wrapping from the end to the start and back. */
export function moveListVertical(selected: number, direction: number, length: number): number {
  return wrapIndex(selected + gridColumns * direction, length);
}

/** A horizontal step that wraps within the row of `selected`; the last row may be shorter. */
export function moveListHorizontal(selected: number, direction: number, length: number): number {
  const rowStart = Math.trunc(selected / gridColumns) * gridColumns;
  const rowEnd = Math.min(rowStart + gridColumns - 1, length - 1);
  if (direction > 0) return selected >= rowEnd ? rowStart : selected + 1;
  return selected <= rowStart ? rowEnd : selected - 1;
}

/** Scroll offset that brings the row of `index` to the top of the view, as far as the grid allows. */
export function rowScrollTarget(index: number, maxScrollExtent: number): number {
  const top = Math.trunc(index / gridColumns) * gridRowPitch;
  return Math.max(0, Math.min(top, maxScrollExtent));
}
