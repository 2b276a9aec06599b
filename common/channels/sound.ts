import { isNone } from '../guards';
import { request } from './define';

/** Where the page's engine captures the computer's own sound from. */
export type PageSystemSoundSource = { kind: 'display-media' } | { kind: 'device'; label: string } | { kind: 'none' };

export const soundRequests = {
  'system-sound-source': request<undefined, PageSystemSoundSource>(isNone),
} as const;
