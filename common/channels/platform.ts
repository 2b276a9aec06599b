import { isNone, isOneOf, isShape, isString } from '../guards';
import { request } from './define';

export type MediaType = 'microphone' | 'camera' | 'screen';

/** Marker answered by the device-list service: the page enumerates devices itself. */
export const ENUMERATE_IN_PAGE = 'enumerate-in-page' as const;

/** What pages may ask of the machine. */
export const platformRequests = {
  // Any text is accepted for the type; unknown types are answered false by the decision itself.
  'media-permission': request<{ type: string }, boolean>(isShape<{ type: string }>({ type: isString })),
  'user-data-path': request<undefined, string | null>(isNone),
  'app-version': request<undefined, string | null>(isNone),
  'audio-device-list': request<undefined, typeof ENUMERATE_IN_PAGE>(isNone),
  'audio-device-choose': request<string, boolean>(isString),
  'open-external': request<string, boolean>(isString),
  'open-folder': request<string, boolean>(isString),
} as const;

export const MEDIA_TYPES: readonly MediaType[] = ['microphone', 'camera', 'screen'];
export const isMediaType = isOneOf<MediaType>(...MEDIA_TYPES);
