import { useEffect, useState } from 'preact/hooks';
import type { DriveVideo } from '../../../domain/entities/drive_video.js';
import { gridCellHeight, gridColumnCount, gridSpacing } from './grid_window.js';
import { ThumbnailFallback } from './thumbnail_fallback.js';
import type { ThumbnailLoader, ThumbnailStatus } from './thumbnail_loader.js';

function Thumbnail(props: { url: string; loader: ThumbnailLoader; selected: boolean }) {
  const { url, loader } = props;
  const [status, setStatus] = useState<ThumbnailStatus>(() => loader.statusOf(url));
  useEffect(() => {
    setStatus(loader.statusOf(url));
    return loader.request(url, setStatus);
  }, [url, loader]);
  if (status === 'loaded') {
    return <img class="video-card-thumbnail" src={url} alt="" draggable={false} data-thumbnail="loaded" />;
  }
  return (
    <div data-thumbnail={status} class="player-layer">
      <ThumbnailFallback selected={props.selected} />
    </div>
  );
}

/** The card of the entry at `position`; its number counts the playlist from 1, not the Drive index. */
export function VideoCard(props: {
  video: DriveVideo;
  position: number;
  selected: boolean;
  playing: boolean;
  thumbnailUrl: string;
  loader: ThumbnailLoader;
}) {
  const { position } = props;
  const column = position % gridColumnCount;
  const row = Math.trunc(position / gridColumnCount);
  const width = `(100% - ${(gridColumnCount - 1) * gridSpacing}px) / ${gridColumnCount}`;
  return (
    <div
      class="video-card"
      data-position={position}
      data-selected={String(props.selected)}
      data-playing={String(props.playing)}
      style={{
        top: `${row * (gridCellHeight + gridSpacing)}px`,
        left: `calc(${width} * ${column} + ${column * gridSpacing}px)`,
        width: `calc(${width})`,
      }}
    >
      <div class="video-card-picture">
        <Thumbnail url={props.thumbnailUrl} loader={props.loader} selected={props.selected} />
        <div class="video-card-badge">{position + 1}</div>
      </div>
      <div class="video-card-caption">
        <div class="video-card-name">{props.video.name}</div>
        <div class="video-card-status">{props.playing ? 'Reproduciendo' : 'Disponible'}</div>
      </div>
    </div>
  );
}
