import { drawnOnChange } from './drawn_on_change.js';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { GridSelection } from '../grid_selection.js';
import {
  gridCellWidth,
  gridContentHeight,
  gridFlightRanges,
  gridFlightVisible,
  gridMaxScrollExtent,
  gridOpeningRows,
  gridRangesCover,
  gridVisibleRows,
  gridWindow,
  type GridRange,
} from './grid_window.js';
import type { GridScroll } from '../player_screen_platform.js';
import { GridSelectionPainter } from './grid_selection_painter.js';
import { GridSpareWork } from './grid_spare_work.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoCard, VideoCardBack } from './video_card.js';

function sameRanges(a: readonly GridRange[], b: readonly GridRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]!.start && r.end === b[i]!.end);
}

/**
 * The grid builds only the rows in view and a few around them, so a playlist of thousands costs
 * the same as one of twenty. It has no scrolling of its own: the state moves `listScroll`.
 * The selection is not one of its props: a key moves the one highlight beneath the cards and
 * marks the two cards whose selection moves, straight in the document, and the grid renders
 * only when the rows it holds change (those a scroll brings) or its entries do.
 */
export const VideoGrid = drawnOnChange(function VideoGrid(props: {
  videos: readonly DriveVideo[];
  selection: GridSelection;
  currentIndex: number;
  listScroll: GridScroll;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
  /** Sliding away once closed: it builds no more rows while the video chosen in it loads. */
  frozen: boolean;
}) {
  const { videos, listScroll, selection } = props;
  const frozen = useRef(props.frozen);
  frozen.current = props.frozen;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const highlight = useRef<HTMLDivElement>(null);
  const cards = useRef<HTMLDivElement>(null);
  const painter = useRef<GridSelectionPainter | null>(null);
  const entries = useRef(videos.length);
  entries.current = videos.length;
  // The opening frame builds the first row only; the rest of the view follows between frames,
  // and the rows around it when the page is idle.
  const [ranges, setRanges] = useState<readonly GridRange[]>(() => [gridOpeningRows(videos.length)]);
  const built = useRef(ranges);
  built.current = ranges;
  const spare = useRef<GridSpareWork | null>(null);
  spare.current ??= new GridSpareWork();
  const work = spare.current;
  useLayoutEffect(() => () => work.dispose(), [work]);
  // A closed grid sliding away shows no thumbnail that arrived before the loader's hold.
  useLayoutEffect(() => {
    if (props.frozen) work.dispose();
  }, [props.frozen, work]);
  const thumbnails = useMemo(() => work.thumbnails(props.loader), [work, props.loader]);

  useLayoutEffect(() => {
    const deck = cards.current;
    const mark = highlight.current;
    if (deck === null || mark === null) return;
    const drawn = new GridSelectionPainter(deck, mark);
    painter.current = drawn;
    const stop = selection.listen((position) => {
      work.keyed();
      drawn.show(position, entries.current);
    });
    return () => {
      stop();
      painter.current = null;
    };
  }, [selection, work]);
  // After every render, which may have added or dropped cards.
  useLayoutEffect(() => {
    painter.current?.sync(selection.position, videos.length);
  });

  useLayoutEffect(() => {
    const view = viewport.current;
    const inner = content.current;
    if (view === null || inner === null) return;
    const build = (next: readonly GridRange[]) => {
      work.dropRows();
      if (!frozen.current && !sameRanges(built.current, next)) setRanges(next);
    };
    // Cells made in the frame of a key would style, lay out and paint with it; the rows beyond
    // the view wait for the gap after it, unless the scroll would show them first.
    const buildWhenIdle = (next: readonly GridRange[]) => {
      if (frozen.current) work.dropRows();
      else work.buildRows(() => build(next));
    };
    const follow = (offset: number, target: number, durationMs: number) => {
      const entries = videos.length;
      const resting = offset === target;
      painter.current?.ride(resting ? 0 : durationMs);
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
      work.dropRows();
      listScroll.detach(view);
    };
  }, [listScroll, videos.length, work]);

  const backs = [];
  const cells = [];
  for (const range of ranges) {
    for (let i = range.start; i < range.end; i++) {
      const video = videos[i];
      if (video === undefined) continue;
      backs.push(<VideoCardBack key={i} position={i} />);
      cells.push(
        <VideoCard
          key={i}
          video={video}
          position={i}
          playing={i === props.currentIndex}
          thumbnailUrl={props.thumbnailUrl(video)}
          thumbnails={thumbnails}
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
        {backs}
        <div ref={highlight} class="video-grid-highlight" style={{ width: gridCellWidth }} />
        <div ref={cards} class="video-grid-cards">
          {cells}
        </div>
      </div>
    </div>
  );
});
