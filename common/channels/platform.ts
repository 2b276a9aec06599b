import { isNone, isOneOf, isShape, isString } from '../guards';
import { request } from './define';

export type MediaType = 'microphone' | 'camera' | 'screen';

/** Marker answered by the device-list service: the page enumerates devices itself. */
export const ENUMERATE_IN_PAGE = 'enumerate-in-page' as const;

/** Longest address handed to the system browser. */
export const MAX_URL_BYTES = 8 * 1024;
/** Longest folder path a page may ask to open (Linux's PATH_MAX). */
export const MAX_FOLDER_PATH_BYTES = 4 * 1024;
/** An audio device's id (64 hex digits in Chromium) or its label. */
export const MAX_DEVICE_CHOICE_BYTES = 256;
/** The longest media type is "microphone"; unknown ones up to this size are answered false. */
const MAX_MEDIA_TYPE_BYTES = 64;

/** What pages may ask of the machine. */
export const platformRequests = {
  // Any text is accepted for the type; unknown types are answered false by the decision itself.
  'media-permission': request<{ type: string }, boolean>(isShape<{ type: string }>({ type: isString }), {
    maxBytes: MAX_MEDIA_TYPE_BYTES,
  }),
  'user-data-path': request<undefined, string | null>(isNone),
  'app-version': request<undefined, string | null>(isNone),
  'audio-device-list': request<undefined, typeof ENUMERATE_IN_PAGE>(isNone),
  'audio-device-choose': request<string, boolean>(isString, { maxBytes: MAX_DEVICE_CHOICE_BYTES }),
  'open-external': request<string, boolean>(isString, { maxBytes: MAX_URL_BYTES }),
  'open-folder': request<string, boolean>(isString, { maxBytes: MAX_FOLDER_PATH_BYTES }),
} as const;

export const MEDIA_TYPES: readonly MediaType[] = ['microphone', 'camera', 'screen'];
export const isMediaType = isOneOf<MediaType>(...MEDIA_TYPES);
