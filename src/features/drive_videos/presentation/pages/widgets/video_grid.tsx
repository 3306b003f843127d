import { drawnOnChange } from './drawn_on_change.js';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import {
  gridCellHeight,
  gridCellWidth,
  gridColumnCount,
  gridContentHeight,
  gridFlightRanges,
  gridFlightVisible,
  gridMaxScrollExtent,
  gridOpeningRows,
  gridRangesCover,
  gridSpacing,
  gridVisibleRows,
  gridWindow,
  type GridRange,
} from './grid_window.js';
import type { GridScroll } from '../player_screen_platform.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoCard } from './video_card.js';

/** The longest the rows beyond the view wait for the page to be idle. */
const idleBuildLimitMs = 250;

function sameRanges(a: readonly GridRange[], b: readonly GridRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]!.start && r.end === b[i]!.end);
}

/**
 * Where the selection's highlight stands: over the cell at `position`, as a transform, so that
 * moving it is the compositor's work. Its width is a cell's, so 100% steps one column.
 */
function highlightTransform(position: number): string {
  const column = position % gridColumnCount;
  const row = Math.trunc(position / gridColumnCount);
  return `translate(calc(${column} * (100% + ${gridSpacing}px)), ${row * (gridCellHeight + gridSpacing)}px)`;
}

/**
 * The grid builds only the rows in view and a few around them, so a playlist of thousands costs
 * the same as one of twenty. It has no scrolling of its own: the state moves `listScroll`.
 * A key moves the one highlight beneath the cards, changes the colours of the two cards whose
 * selection moves and, at most, adds the row that comes into view; the cells already built keep
 * their place, since each is drawn only from its own props.
 */
export const VideoGrid = drawnOnChange(function VideoGrid(props: {
  videos: readonly DriveVideo[];
  selectedListIndex: number;
  currentIndex: number;
  listScroll: GridScroll;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
  /** Sliding away once closed: it builds no more rows while the video chosen in it loads. */
  frozen: boolean;
}) {
  const { videos, listScroll } = props;
  const frozen = useRef(props.frozen);
  frozen.current = props.frozen;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The opening frame builds the first row only; the rest of the view follows between frames,
  // and the rows around it when the page is idle.
  const [ranges, setRanges] = useState<readonly GridRange[]>(() => [gridOpeningRows(videos.length)]);
  const built = useRef(ranges);
  built.current = ranges;
  // A move that scrolls: the highlight rides the scroll's curve, so on screen it goes straight
  // from the old cell to the new one instead of overshooting with the content beneath it.
  const scrollFlightMs = useRef(0);

  useLayoutEffect(() => {
    const view = viewport.current;
    const inner = content.current;
    if (view === null || inner === null) return;
    let idle: number | null = null;
    const build = (next: readonly GridRange[]) => {
      if (idle !== null) cancelIdleCallback(idle);
      idle = null;
      if (!frozen.current && !sameRanges(built.current, next)) setRanges(next);
    };
    // Cells made in the frame of a key would style, lay out and paint with it; the rows beyond
    // the view wait for a gap between frames, unless the scroll would show them first.
    const buildWhenIdle = (next: readonly GridRange[]) => {
      if (idle !== null) cancelIdleCallback(idle);
      idle = frozen.current ? null : requestIdleCallback(() => build(next), { timeout: idleBuildLimitMs });
    };
    const follow = (offset: number, target: number, durationMs: number) => {
      const entries = videos.length;
      const resting = offset === target;
      scrollFlightMs.current = resting ? 0 : durationMs;
      const wanted = resting ? [gridWindow(target, entries)] : gridFlightRanges(offset, target, entries);
      const shown = resting ? [gridVisibleRows(target, entries)] : gridFlightVisible(offset, target, entries);
      if (gridRangesCover(built.current, shown)) buildWhenIdle(wanted);
      else if (resting) {
        // At rest only the view is owed now (the opening's second row, say); the rows around it can wait.
        build(shown);
        buildWhenIdle(wanted);
      } else build(wanted);
    };
    // Attached first: its jump to the top is the opening's, which the idle build below completes.
    listScroll.attach(view, inner, gridMaxScrollExtent(videos.length));
    const stop = listScroll.addListener(follow);
    buildWhenIdle([gridWindow(0, videos.length)]);
    return () => {
      stop();
      if (idle !== null) cancelIdleCallback(idle);
      listScroll.detach(view);
    };
  }, [listScroll, videos.length]);

  const cells = [];
  for (const range of ranges) {
    for (let i = range.start; i < range.end; i++) {
      const video = videos[i];
      if (video === undefined) continue;
      cells.push(
        <VideoCard
          key={i}
          video={video}
          position={i}
          selected={i === props.selectedListIndex}
          playing={i === props.currentIndex}
          thumbnailUrl={props.thumbnailUrl(video)}
          loader={props.loader}
        />,
      );
    }
  }
  const selected = props.selectedListIndex;
  const flightMs = scrollFlightMs.current;
  return (
    <div ref={viewport} class="video-grid" data-grid="true">
      <div
        ref={content}
        class="video-grid-content"
        style={{ height: `${gridContentHeight(videos.length)}px` }}
      >
        {selected >= 0 && selected < videos.length && (
          <div
            class="video-grid-highlight"
            style={{
              width: gridCellWidth,
              transform: highlightTransform(selected),
              transition: flightMs > 0 ? `transform ${flightMs}ms var(--ease-out-cubic)` : '',
            }}
          />
        )}
        {cells}
      </div>
    </div>
  );
});
