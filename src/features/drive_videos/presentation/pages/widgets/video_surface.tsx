import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer } from '../../../../../core/platform/video_player.js';

/**
 * The picture of the current player. The player owns its element; the surface only lends it a
 * place on screen, so a swap moves the new element in and the old one leaves when it is released.
 */
export function VideoSurface(props: {
  controller: VideoPlayer | null;
  pictureOf: (player: VideoPlayer) => HTMLVideoElement | null;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const { controller, pictureOf } = props;
  const shown = controller !== null && controller.value.isInitialized;
  const picture = controller === null ? null : pictureOf(controller);
  // Before paint: the new picture must be in place on the frame that drops the old one.
  useLayoutEffect(() => {
    const element = holder.current;
    if (element === null || picture === null) return;
    if (picture.parentElement !== element) element.appendChild(picture);
    return () => {
      // Only lent: the next controller's effect may already have taken the holder's place.
      if (picture.parentElement === element) element.removeChild(picture);
    };
  }, [picture]);
  return (
    <div
      ref={holder}
      class="player-layer video-surface"
      data-layer="video"
      data-has-picture={String(shown)}
      style={{ visibility: shown ? 'visible' : 'hidden' }}
    />
  );
}
