import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DomListScroll } from '../../../../../web/platform/dom_list_scroll.js';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import {
  gridContentHeight,
  gridFlightRanges,
  gridMaxScrollExtent,
  gridVisibleRows,
  gridWindow,
  type GridRange,
} from './grid_window.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoCard } from './video_card.js';

function sameRanges(a: readonly GridRange[], b: readonly GridRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]!.start && r.end === b[i]!.end);
}

/**
 * The grid builds only the rows in view and a few around them, so a playlist of thousands costs
 * the same as one of twenty. It has no scrolling of its own: the state moves `listScroll`.
 * A key changes two cells' looks and, at most, adds the row that comes into view; the cells
 * already built keep their place, since each is drawn only from its own props.
 */
export function VideoGrid(props: {
  videos: readonly DriveVideo[];
  selectedListIndex: number;
  currentIndex: number;
  listScroll: DomListScroll;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
}) {
  const { videos, listScroll } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // The opening frame builds the rows in view only; those around them follow a frame later.
  const [ranges, setRanges] = useState<readonly GridRange[]>(() => [gridVisibleRows(0, videos.length)]);

  useLayoutEffect(() => {
    const view = viewport.current;
    const inner = content.current;
    if (view === null || inner === null) return;
    const follow = (offset: number, target: number) => {
      const next =
        offset === target
          ? [gridWindow(offset, videos.length)]
          : gridFlightRanges(offset, target, videos.length);
      setRanges((now) => (sameRanges(now, next) ? now : next));
    };
    // Attached first: its jump to the top must not build the rows around the view yet.
    listScroll.attach(view, inner, gridMaxScrollExtent(videos.length));
    const stop = listScroll.addListener(follow);
    return () => {
      stop();
      listScroll.detach(view);
    };
  }, [listScroll, videos.length]);

  // Preact runs effects after the next paint: the opening frame is drawn by then.
  useEffect(() => {
    const { offset } = listScroll;
    setRanges((now) =>
      sameRanges(now, [gridVisibleRows(0, videos.length)]) ? [gridWindow(offset, videos.length)] : now,
    );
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
  return (
    <div ref={viewport} class="video-grid" data-grid="true">
      <div
        ref={content}
        class="video-grid-content"
        style={{ height: `${gridContentHeight(videos.length)}px` }}
      >
        {cells}
      </div>
    </div>
  );
}
