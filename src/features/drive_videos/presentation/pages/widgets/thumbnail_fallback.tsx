/**
 * Stands in for a thumbnail while it loads and when it cannot be loaded. Its look in a selected
 * card follows that card's `data-selected`, so a move of the selection draws it with no render.
 */
export function ThumbnailFallback() {
  return (
    <div class="thumbnail-fallback">
      <span class="material-symbols-rounded" aria-hidden="true">
        movie
      </span>
    </div>
  );
}
