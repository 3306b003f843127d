/** Stands in for a thumbnail while it loads and when it cannot be loaded. */
export function ThumbnailFallback(props: { selected: boolean }) {
  return (
    <div class="thumbnail-fallback" data-selected={String(props.selected)}>
      <span class="material-symbols-rounded" aria-hidden="true">
        movie
      </span>
    </div>
  );
}
