import { Component } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import { gridCellHeight, gridCellWidth, gridColumnCount, gridSpacing } from './grid_window.js';
import { drawnOnChange } from './drawn_on_change.js';
import { ThumbnailFallback } from './thumbnail_fallback.js';
import type { ThumbnailSource } from './grid_spare_work.js';
import type { ThumbnailStatus } from './thumbnail_loader.js';

interface Shown {
  readonly status: ThumbnailStatus;
  readonly fadeIn: boolean;
}

function Thumbnail(props: { url: string; source: ThumbnailSource }) {
  const { url, source } = props;
  // One the loader already holds is simply there, as on a reopened grid; only an arrival in a
  // quiet grid fades in, since a fade's layer would come and go amid held keys.
  const [shown, setShown] = useState<Shown>(() => ({ status: source.statusOf(url), fadeIn: false }));
  useEffect(() => {
    const show = (status: ThumbnailStatus, fadeIn: boolean) =>
      setShown((was) => (was.status === status ? was : { status, fadeIn }));
    show(source.statusOf(url), false);
    return source.request(url, show);
  }, [url, source]);
  const { status, fadeIn } = shown;
  if (status === 'loaded') {
    return (
      <img
        class="video-card-thumbnail"
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        data-thumbnail="loaded"
        data-fade-in={String(fadeIn)}
      />
    );
  }
  return (
    <div data-thumbnail={status} class="player-layer">
      <ThumbnailFallback />
    </div>
  );
}

/** Where the cell of the entry at `position` lies in the grid's content. */
function cellPlace(position: number): { top: string; left: string; width: string } {
  const column = position % gridColumnCount;
  const row = Math.trunc(position / gridColumnCount);
  return {
    top: `${row * (gridCellHeight + gridSpacing)}px`,
    left: `calc(${gridCellWidth} * ${column} + ${column * gridSpacing}px)`,
    width: gridCellWidth,
  };
}

/** The card's own background, drawn beneath the grid's highlight and so hidden by it when selected. */
export const VideoCardBack = drawnOnChange(function VideoCardBack(props: { position: number }) {
  return <div class="video-card-back" style={cellPlace(props.position)} />;
});

export interface VideoCardProps {
  video: DriveVideo;
  position: number;
  playing: boolean;
  thumbnailUrl: string;
  thumbnails: ThumbnailSource;
}

/**
 * The card of the entry at `position`; its number counts the playlist from 1, not the Drive
 * index. Its selected look follows `data-selected`, which the grid's selection sets on it and
 * its render leaves alone. Every redraw of the grid passes through its cards, so a card whose
 * props are the same is not drawn again.
 */
export class VideoCard extends Component<VideoCardProps> {
  override shouldComponentUpdate(next: VideoCardProps): boolean {
    const now = this.props;
    return (
      next.playing !== now.playing ||
      next.position !== now.position ||
      next.video !== now.video ||
      next.thumbnailUrl !== now.thumbnailUrl ||
      next.thumbnails !== now.thumbnails
    );
  }

  override render() {
    const { position, video, playing } = this.props;
    return (
      <div
        class="video-card"
        data-position={position}
        data-playing={String(playing)}
        style={cellPlace(position)}
      >
        <div class="video-card-picture">
          <Thumbnail url={this.props.thumbnailUrl} source={this.props.thumbnails} />
          <div class="video-card-badge">{position + 1}</div>
        </div>
        <div class="video-card-caption">
          <div class="video-card-name">{video.name}</div>
          <div class="video-card-status">{playing ? 'Reproduciendo' : 'Disponible'}</div>
        </div>
      </div>
    );
  }
}
