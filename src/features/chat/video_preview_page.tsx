/**
 * The video preview: a player over the local copy the tile wrote, created
 * when the page opens and released when it closes (even while it is still
 * loading). The video keeps its own aspect ratio in the free height; under it
 * a seekable progress bar (played, buffered, rest) and the play or pause
 * button with position and duration. Leaving the foreground pauses it; a
 * player that fails stays failed until the page is opened again.
 */
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React, { useEffect, useRef, useState } from 'react';
import { Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { useQuorvelTr } from '../../ui/i18n/quorvel_localizations';
import { QuorvelIconButton, useQuorvelTheme } from '../../ui/design';
import { useAppControllerOnce } from '../../core/state/app_scope';
import { playbackTimeText } from './attachment_preview_rules';
import { PreviewScaffold } from './attachment_preview_scaffold';
import { QuorvelSpinner } from '../../ui/design/spinner';
import { quorvelIcons } from '../../ui/design/icons';

/**
 * A snapshot of the player. Position, duration and buffered are in seconds, so the time label
 * multiplies by 1000 before formatting. A duration of 0 means not known yet.
 */
interface Progress {
  readonly position: number;
  readonly duration: number;
  readonly buffered: number;
  readonly playing: boolean;
}

/** Moves the video to `seconds`. */
function seekVideo(player: Pick<VideoPlayer, 'currentTime'>, seconds: number): void {
  player.currentTime = seconds;
}

/** Play or pause; a video at its end starts again from zero. */
export function toggleVideo(player: Pick<VideoPlayer, 'playing' | 'currentTime' | 'duration' | 'play' | 'pause'>): void {
  if (player.playing) {
    player.pause();
    return;
  }
  // The duration check matters before loading: with both values at 0, the comparison alone would
  // hold and cause a needless seek.
  if (player.duration > 0 && player.currentTime >= player.duration) seekVideo(player, 0);
  player.play();
}

/**
 * Mirrors the player's events into React state. `failed` is a latch: an error status or a call to
 * `fail` sets it and nothing here clears it, so a later good status does not bring the controls
 * back.
 */
function useVideoState(player: VideoPlayer): { ready: boolean; failed: boolean; progress: Progress; fail: () => void } {
  const [status, setStatus] = useState(player.status);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState<Progress>({ position: 0, duration: 0, buffered: 0, playing: false });
  useEffect(() => {
    // Reads all four values from the player itself, whichever event arrived, so they belong to the
    // same moment and the listeners can share one function.
    const read = (): void =>
      setProgress({ position: player.currentTime, duration: player.duration, buffered: player.bufferedPosition, playing: player.playing });
    const subscriptions = [
      player.addListener('statusChange', (event) => {
        setStatus(event.status);
        if (event.status === 'error') setFailed(true);
        read();
      }),
      player.addListener('playingChange', read),
      player.addListener('timeUpdate', read),
      player.addListener('sourceLoad', read),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);
  // A known duration also counts as ready. If the status falls back to loading in the middle of
  // playback, the controls therefore stay and the spinner does not return.
  return { ready: status === 'readyToPlay' || progress.duration > 0, failed, progress, fail: () => setFailed(true) };
}

export function VideoPreviewPage(props: { name: string; uri: string; onClose: () => void }): React.JSX.Element {
  const theme = useQuorvelTheme();
  const tr = useQuorvelTr();
  const app = useAppControllerOnce();
  // The interval is in seconds: about four time updates each second move the bar and the label.
  // Without it expo-video sends no timeUpdate events.
  const player = useVideoPlayer(props.uri, (created) => {
    created.timeUpdateEventInterval = 0.25;
  });
  const { ready, failed, progress, fail } = useVideoState(player);
  const [barWidth, setBarWidth] = useState(0);
  // A 16:9 guess that holds the layout until the video track reports its size.
  const [aspect, setAspect] = useState(16 / 9);
  const pausedByLifecycle = useRef(false);

  useEffect(
    () =>
      app.platform.lifecycle.subscribe((state) => {
        // Every state but "resumed" counts as leaving the foreground. Playing is read from the
        // player, not from `progress`, so the subscription needs no renewal on each update.
        if (state !== 'resumed' && player.playing) {
          pausedByLifecycle.current = true;
          player.pause();
        }
      }),
    [app, player],
  );
  useEffect(() => {
    const subscription = player.addListener('videoTrackChange', (event) => {
      const size = event.videoTrack?.size;
      // A missing track or a zero side keeps the last ratio, which avoids dividing by zero. A 1080
      // by 1920 video gives 0.5625.
      if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
    });
    return () => subscription.remove();
  }, [player]);

  // Errors thrown by the player's calls end in the failed view instead of escaping from the press
  // handler; `seek` does the same.
  const toggle = (): void => {
    try {
      toggleVideo(player);
    } catch {
      fail();
    }
  };
  const seek = (event: GestureResponderEvent): void => {
    // The width is 0 until the bar has been laid out, and a duration that is zero, NaN or infinite
    // gives no target to seek to.
    if (barWidth <= 0 || !(progress.duration > 0 && Number.isFinite(progress.duration))) return;
    // The bar's inner views ignore touches, so locationX is measured from the bar itself. On a
    // 300-wide bar with a 120-second video, a touch at 75 gives 0.25 and seeks to 30 seconds. A
    // drag may run past either end, hence the clamp: -20 becomes 0 and 330 becomes 1.
    const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / barWidth));
    try {
      seekVideo(player, fraction * progress.duration);
    } catch {
      fail();
    }
  };

  let body: React.ReactNode;
  if (failed) {
    body = (
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Text testID="video-preview-failed" style={{ color: theme.colors.onSurface, textAlign: 'center' }}>
          {tr('视频无法播放，请重新打开。')}
        </Text>
      </View>
    );
  } else {
    // Turns seconds into a bar width: 30 of 120 gives 25%. An unknown duration gives 0% instead of
    // a division by zero, and values past the end stop at 100%.
    const part = (value: number): `${number}%` => `${progress.duration > 0 ? Math.min(100, (value / progress.duration) * 100) : 0}%`;
    body = (
      <View style={{ flex: 1 }}>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' }}>
          <VideoView player={player} nativeControls={false} contentFit="contain" style={{ width: '100%', maxHeight: '100%', aspectRatio: aspect }} />
          {ready ? null : <QuorvelSpinner style={{ position: 'absolute' }} color="#FFFFFF" />}
        </View>
        {ready ? (
          <View style={{ paddingHorizontal: 16, paddingVertical: 10, gap: 6 }}>
            <View
              testID="video-preview-progress"
              accessibilityRole="adjustable"
              aria-label={tr('播放进度')}
              aria-valuemin={0}
              aria-valuemax={Math.max(0, Math.round(progress.duration))}
              aria-valuenow={Math.max(0, Math.round(progress.position))}
              onLayout={(event: LayoutChangeEvent) => setBarWidth(event.nativeEvent.layout.width)}
              onStartShouldSetResponder={() => true}
              onMoveShouldSetResponder={() => true}
              onResponderGrant={seek}
              onResponderMove={seek}
              style={{ height: 18, justifyContent: 'center' }}
            >
              <View pointerEvents="none" style={{ height: 4, borderRadius: 2, backgroundColor: 'rgba(211,211,211,0.5)', overflow: 'hidden' }}>
                <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: part(progress.buffered), backgroundColor: '#333232C8' }} />
                <View style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: part(progress.position), backgroundColor: 'rgba(255,0,0,0.7)' }} />
              </View>
            </View>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <QuorvelIconButton
                testID="video-preview-toggle"
                label={tr(progress.playing ? '暂停视频' : '播放视频')}
                onPress={toggle}
                icon={progress.playing ? quorvelIcons.pause : quorvelIcons.play}
                iconSize={22}
                color={theme.colors.primaryText}
              />
              <Text testID="video-preview-time" style={{ color: theme.colors.onSurface, fontVariant: ['tabular-nums'] }}>
                {`${playbackTimeText(progress.position * 1000)} / ${playbackTimeText(progress.duration * 1000)}`}
              </Text>
            </View>
          </View>
        ) : null}
      </View>
    );
  }
  // The scaffold wraps both bodies, so the title and the way to close remain when playback has
  // failed.
  return (
    <PreviewScaffold testID="video-preview-page" name={props.name} onClose={props.onClose}>
      {body}
    </PreviewScaffold>
  );
}
