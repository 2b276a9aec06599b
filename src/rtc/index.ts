/**
 * Our audio engine, offering the operations the capture engine calls on an RTC engine, built on
 * Web Audio in the page.
 */
import { RtcEngine } from './RtcEngine';
import type { IRtcEngine } from './types';

export * from './types';

export const ChannelProfileType = {
  ChannelProfileCommunication: 0,
  ChannelProfileLiveBroadcasting: 1,
} as const;

export function createAgoraRtcEngine(): IRtcEngine {
  return new RtcEngine();
}
