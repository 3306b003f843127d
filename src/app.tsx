import { useLayoutEffect, useMemo } from 'preact/hooks';
import type { BridgedServices } from './bridge/protocol.js';
import { AppTheme, applyTheme } from './core/theme/app_theme.js';
import { AppUpdateGate } from './features/app_updates/presentation/app_update_gate.js';
import { TvVideoPlayerPage } from './features/drive_videos/presentation/pages/tv_video_player_page.js';
import {
  createBridgedServices,
  mediaUrl,
  registerMedia,
  releaseMedia,
  thumbnailUrl,
} from './web/platform/bridge_client.js';
import { afterNextFrame } from './web/platform/after_next_frame.js';
import { HtmlVideoPlayerFactory } from './web/platform/html_video_player.js';

/** The root: one theme, one screen (the player inside the update gate), no navigation. */
export function MirvaneApp(props: { services?: BridgedServices }) {
  const services = useMemo(() => props.services ?? createBridgedServices(), [props.services]);
  const players = useMemo(() => new HtmlVideoPlayerFactory({ registerMedia, releaseMedia, mediaUrl }), []);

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
    >
      <TvVideoPlayerPage
        useCases={services}
        players={players}
        videoStage={players.stageIn}
        thumbnailUrl={thumbnailUrl}
        afterNextFrame={afterNextFrame}
      />
    </AppUpdateGate>
  );
}
