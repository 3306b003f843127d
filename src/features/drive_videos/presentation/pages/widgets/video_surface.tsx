import { drawnOnChange } from './drawn_on_change.js';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from '../../../../../core/platform/video_player.js';
import type { VideoPictures } from '../player_screen_platform.js';

/**
 * The picture of the current player. The player owns its element; the surface only lends it a
 * place on screen. Players may open their element in the holder already (`onHolder` tells
 * them where), beneath the picture on screen, so a swap only drops the old one off the top.
 */
export const VideoSurface = drawnOnChange(function VideoSurface(props: {
  controller: VideoPlayer | null;
  pictures: VideoPictures;
  onHolder?: (holder: HTMLElement | null) => void;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const { controller, pictures, onHolder } = props;
  const shown = controller !== null && controller.value.isInitialized;
  const picture = controller === null ? null : pictures.of(controller);
  useLayoutEffect(() => {
    if (onHolder === undefined) return;
    onHolder(holder.current);
    return () => onHolder(null);
  }, [onHolder]);
  // Before paint: the new picture must be in place on the frame that drops the old one.
  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null || picture === null) return;
    // Last in the holder paints on top; one opened there already is on top once the old one goes.
    if (picture.parentElement !== element) element.appendChild(picture);
    pictures.markShown(picture, true);
    return () => {
      pictures.markShown(picture, false);
      // Only lent: the next controller's effect may already have taken the holder's place.
      if (picture.parentElement === element) element.removeChild(picture);
    };
  }, [picture, pictures]);
  return (
    <div
      ref={holder}
      class="player-layer video-surface"
      data-layer="video"
      data-has-picture={String(shown)}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    />
  );
});
