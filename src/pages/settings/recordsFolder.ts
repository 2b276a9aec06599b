import { NOT_IN_SHELL } from '../../composables/askMain';

export const RECORDS_OUTSIDE_SHELL = `此功能${NOT_IN_SHELL}`;

/** The records folder as the settings screen shows it: always joined with a forward slash. */
export function recordsFolderText(userDataPath: string | null | undefined): string | undefined {
  return userDataPath ? `${userDataPath}/Records` : undefined;
}
