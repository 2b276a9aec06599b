/** The two raw IPC channels the Electron bridge travels on. */
export const REQUEST_CHANNEL = 'talvene:request';
export const NOTIFY_CHANNEL = 'talvene:notify';
