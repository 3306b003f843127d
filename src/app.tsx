import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { BridgedServices } from './bridge/protocol.js';
import { AppTheme, applyTheme } from './core/theme/app_theme.js';
import { AppUpdateGate } from './features/app_updates/presentation/app_update_gate.js';
import type { PlayerScreenPlatform } from './features/drive_videos/presentation/pages/player_screen_platform.js';
import { TvVideoPlayerPage } from './features/drive_videos/presentation/pages/tv_video_player_page.js';
import { afterNextFrame } from './web/platform/after_next_frame.js';
import {
  createBridgedServices,
  mediaUrl,
  openMedia,
  releaseMedia,
  thumbnailUrl,
} from './web/platform/bridge_client.js';
import { DomListScroll } from './web/platform/dom_list_scroll.js';
import {
  HtmlVideoPlayerFactory,
  markShownPicture,
  raisePicture,
  pictureElementOf,
} from './web/platform/html_video_player.js';
import { toKeyInput } from './web/platform/remote_keys.js';

// The screens reach the browser only through these, so their state runs under Vitest with fakes.
const playerScreenPlatform: PlayerScreenPlatform = {
  keyInputOf: toKeyInput,
  afterNextFrame,
  createGridScroll: () => new DomListScroll(),
  pictures: { of: pictureElementOf, markShown: markShownPicture, raise: raisePicture },
};

/** The root: one theme, one screen (the player inside the update gate), no navigation. */
export function MirvaneApp(props: { services?: BridgedServices }) {
  const services = useMemo(() => props.services ?? createBridgedServices(), [props.services]);
  const players = useMemo(() => new HtmlVideoPlayerFactory({ releaseMedia, openMedia, mediaUrl }), []);

  // Before the first paint, so the first frame is already the themed black screen.
  useLayoutEffect(() => {
    document.title = 'Mirvane';
    applyTheme(AppTheme.dark, document.documentElement.style);
  }, []);

  return (
    <AppUpdateGate
      checkForAppUpdate={services.checkForAppUpdate}
      installService={services.installService}
      afterNextFrame={afterNextFrame}
      keyInputOf={toKeyInput}
    >
      <TvVideoPlayerPage
        useCases={services}
        playlistUpdates={services.playlistUpdates}
        players={players}
        videoStage={players.stageIn}
        thumbnailUrl={thumbnailUrl}
        platform={playerScreenPlatform}
      />
    </AppUpdateGate>
  );
}
