import { isNone } from '../guards';
import { request } from './define';

/**
 * What main reports about the machine. `platform` is already mapped ("mac", "windows" or the
 * system's own name); the page adds the application version itself.
 */
export interface DeviceFacts {
  platform: string;
  os_version: string;
  device_model: string;
  device_id: string;
}

/** Device facts are gathered by main with its own fixed commands; pages send no command text. */
export const deviceRequests = {
  'device-info': request<undefined, DeviceFacts>(isNone),
} as const;
