import type { AnswerOf, ArgOf, RequestName } from '../../common/bridge';
import { hasBridge, invoke } from '../bridge';

/** Outside the desktop shell nothing answers: that counts as a failure here, not as "done". */
export const NOT_IN_SHELL = '仅在桌面应用中可用';

type NoArgRequest = { [N in RequestName]: ArgOf<N> extends undefined ? N : never }[RequestName];

/** Asks the main process for a service without argument; rejects when there is no main process. */
export async function askMain<N extends NoArgRequest>(channel: N): Promise<AnswerOf<N> | undefined> {
  if (!hasBridge()) throw new Error(NOT_IN_SHELL);
  return (invoke as (name: N) => Promise<AnswerOf<N> | undefined>)(channel);
}
