// The OAuth mailbox transport as dispatch calls it. Until a provider transport is in place no
// token can be read, so a connected OAuth mailbox asks to be re-authorised and nothing is sent.

import type { AppStore } from '../store/store';
import type { ResidentEmailDraft } from './email_composer.iso';
import type {
  BeforeAttempt,
  OnResult,
  ResidentEmailBatchStop,
  ResidentEmailCancelToken,
} from './smtp_sender';

export interface OAuthBatchArgs {
  readonly cancelToken: ResidentEmailCancelToken;
  readonly drafts: readonly ResidentEmailDraft[];
  readonly onBeforeAttempt: BeforeAttempt;
  readonly onResult: OnResult;
}

export interface OAuthBatchResult {
  readonly sent: readonly ResidentEmailDraft[];
  readonly failures: readonly { readonly attempts: number; readonly error: unknown }[];
  readonly notAttempted: readonly ResidentEmailDraft[];
  readonly stop: ResidentEmailBatchStop | null;
}

export const oauthMailboxSender: {
  /** The batch's result, or null when no usable token is stored (the caller asks to reconnect). */
  send(store: AppStore, args: OAuthBatchArgs): Promise<OAuthBatchResult | null>;
} = {
  send: async () => null,
};
