export type AudioRoute = 'MIXED' | 'RECORD' | 'PLAYBACK' | 'NONE';

/**
 * Whether a frame of `frameRoute` goes into the record, given the route chosen now and the one
 * whose frames were written last. After a switch the old route is written on until the new one
 * delivers its first frame, so the record never goes silent while the new source opens.
 */
export function writesRecord(frameRoute: AudioRoute, chosen: AudioRoute, lastWritten: AudioRoute | null): boolean {
  return frameRoute === chosen || (lastWritten !== null && lastWritten !== chosen && frameRoute === lastWritten);
}

export interface CaptureSources {
  systemAudio: boolean;
  captureDevice: string;
}

/** What a running capture must change to follow a new choice; null when it already does. */
export function sourceChanges(applied: CaptureSources, chosen: CaptureSources): { systemAudio?: boolean; device?: string } | null {
  const changes: { systemAudio?: boolean; device?: string } = {};
  if (applied.systemAudio !== chosen.systemAudio) changes.systemAudio = chosen.systemAudio;
  // No microphone chosen: the microphone keeps its device, its frames only go unused.
  if (chosen.captureDevice !== '' && chosen.captureDevice !== applied.captureDevice) changes.device = chosen.captureDevice;
  return Object.keys(changes).length > 0 ? changes : null;
}
