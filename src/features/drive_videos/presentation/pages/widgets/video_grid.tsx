import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import type { GridScroll } from '../player_screen_platform.js';
import { gridContentHeight, gridWindow } from './grid_window.js';
import type { ThumbnailLoader } from './thumbnail_loader.js';
import { VideoCard } from './video_card.js';

/**
 * The grid builds only the rows in view and a few around them, so a playlist of thousands costs
 * the same as one of twenty. It has no scrolling of its own: the state moves `listScroll`.
 */
export function VideoGrid(props: {
  videos: readonly DriveVideo[];
  selectedListIndex: number;
  currentIndex: number;
  listScroll: GridScroll;
  loader: ThumbnailLoader;
  thumbnailUrl: (video: DriveVideo) => string;
}) {
  const { videos, listScroll } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState(() => gridWindow(0, videos.length));

  useLayoutEffect(() => {
    const view = viewport.current;
    const inner = content.current;
    if (view === null || inner === null) return;
    const follow = (offset: number) => {
      const next = gridWindow(offset, videos.length);
      setRange((now) => (now.start === next.start && now.end === next.end ? now : next));
    };
    const stop = listScroll.addListener(follow);
    listScroll.attach(view, inner);
    return () => {
      stop();
      listScroll.detach(view);
    };
  }, [listScroll, videos.length]);

  const cells = [];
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
