/** What the capture uses of the on-device engine beyond the engine contract. */
import { sherpaMeetingEngineName, type MeetingEngine } from './meeting_engine';
import type { SherpaMeetingEngine } from './sherpa_engine';

export type OnDeviceEngine = MeetingEngine & Pick<SherpaMeetingEngine, 'updatedLiveSegments' | 'liveDiarization' | 'foreground' | 'language'>;

export function isOnDeviceEngine(engine: MeetingEngine | undefined): engine is OnDeviceEngine {
  return engine !== undefined && engine.name === sherpaMeetingEngineName && 'updatedLiveSegments' in engine;
}
