import { isBoolean, isFiniteNumber, isNone, isShape, isString } from '../guards';
import { isPlainFolderName } from '../isPlainFolderName';
import { notification, request } from './define';
import { RECORD_ID_LIMIT } from './records';

/** A CSS colour text such as "#000000" or "rgba(0, 0, 0, 0.85)". */
export const MAX_COLOUR_BYTES = 64;

/**
 * The resize request spells these members out again as an inline type, because an interface has no
 * implicit index signature and fails isShape's Record<string, unknown> bound.
 */
export interface WindowSize {
  width: number;
  height: number;
}

/** Window services a page may ask of the main process. */
export const windowRequests = {
  'open-translation-window': request<undefined, void>(isNone),
  'pin-translation-window': request<boolean, void>(isBoolean),
  'open-settings-window': request<undefined, void>(isNone),
  'open-record-player': request<string, void>(isPlainFolderName, RECORD_ID_LIMIT),
  'close-record-player': request<undefined, void>(isNone),
  /** The player has written its pending note edit, as asked before it loads another record. */
  'player-note-written': request<undefined, void>(isNone),
  'close-translation-window': request<undefined, void>(isNone),
  'open-conversation-window': request<undefined, void>(isNone),
  'close-conversation-window': request<undefined, void>(isNone),
  /** Sign-out: every live window ends its session and closes; answers once they have gone. */
  'close-live-windows': request<undefined, void>(isNone),
  'pin-conversation-window': request<boolean, void>(isBoolean),
  'open-purchase-window': request<undefined, void>(isNone),
  'close-purchase-window': request<undefined, void>(isNone),
  'purchase-handover-translation': request<undefined, boolean>(isNone),
  'purchase-handover-conversation': request<undefined, boolean>(isNone),
  'relay-translation-alpha': request<number, void>(isFiniteNumber),
  'relay-translation-bg-color': request<string, void>(isString, { maxBytes: MAX_COLOUR_BYTES }),
  'relay-translation-text-color': request<string, void>(isString, { maxBytes: MAX_COLOUR_BYTES }),
  'resize-translation-window': request<WindowSize, void>(
    isShape<{ width: number; height: number }>({ width: isFiniteNumber, height: isFiniteNumber }),
  ),
} as const;

/** Appearance notifications, sent only to the interpretation window; the close request, to either live window. */
export const windowNotifications = {
  /** The window is asked to go (its buttons, the system, the app quitting, sign-out): it ends its session, saves, then closes. */
  'close-requested': notification<undefined>(),
  /** The player is about to load another record: it writes its pending note edit, then says so. */
  'write-pending-note': notification<undefined>(),
  'translation-alpha': notification<number>(),
  'translation-bg-color': notification<string>(),
  'translation-text-color': notification<string>(),
} as const;
