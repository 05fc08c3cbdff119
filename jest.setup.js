// Give the app's code Node's real network and crypto globals under Jest (see
// jest/app_environment.js).
const real = globalThis.__nodeNetwork;
if (real) {
  for (const [name, value] of Object.entries(real)) {
    if (value === undefined) continue;
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

// Log lines stay quiet under Jest unless QUORVEL_DEBUG_LOGS is set; tests that
// check logging install their own sink.
if (!process.env.QUORVEL_DEBUG_LOGS) require('./src/shared/logger').setDefaultLogSink(() => {});

// FlashList measures its views; under Jest it gets fixed sizes.
require('@shopify/flash-list/jestSetup');

// react-native-webview's native module is not part of Jest's React Native: the
// web view renders as a plain view there (tests drive its events themselves).
/* global jest */
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});

// Gesture handler and Reanimated run without their native sides under Jest;
// the handler's bindings to Reanimated's UI runtime exist only in a native build.
jest.mock('react-native-worklets', () => ({ ...jest.requireActual('react-native-worklets'), getUIRuntimeHolder: () => ({}) }));
require('react-native-gesture-handler/jestSetup');

// The media players, the PDF viewer and the share sheet have no native side
// under Jest: players report a loaded, paused source and record the calls
// made on them; the PDF viewer is a plain view.
jest.mock('expo-audio', () => {
  const status = {
    id: 'player',
    currentTime: 0,
    playbackState: 'ready',
    timeControlStatus: 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 2,
    playing: false,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: true,
    playbackRate: 1,
    shouldCorrectPitch: true,
    isLive: false,
  };
  const createAudioPlayer = () => ({
    calls: [],
    replace(source) {
      this.calls.push(['replace', source]);
    },
    play() {
      this.calls.push(['play']);
    },
    pause() {
      this.calls.push(['pause']);
    },
    async seekTo(seconds) {
      this.calls.push(['seekTo', seconds]);
    },
    remove() {
      this.calls.push(['remove']);
    },
    addListener: () => ({ remove() {} }),
  });
  return { __esModule: true, createAudioPlayer, useAudioPlayer: () => createAudioPlayer(), useAudioPlayerStatus: () => status };
});
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  const createVideoPlayer = () => ({
    status: 'readyToPlay',
    playing: false,
    currentTime: 0,
    duration: 3,
    bufferedPosition: 0,
    timeUpdateEventInterval: 0,
    play() {
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    release() {},
    addListener: () => ({ remove() {} }),
  });
  return {
    __esModule: true,
    VideoView: View,
    createVideoPlayer,
    useVideoPlayer: (_source, setup) => {
      const { useState } = require('react');
      const [player] = useState(() => {
        const created = createVideoPlayer();
        if (setup) setup(created);
        return created;
      });
      return player;
    },
  };
});
jest.mock('react-native-pdf', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View };
});
jest.mock('expo-sharing', () => ({ __esModule: true, isAvailableAsync: async () => true, shareAsync: jest.fn(async () => undefined) }));
