// Computes the resident e-mail part of the store's public state: the derived mailbox flags every
// screen reads are computed here once.

import type { EmailBranding } from './email_branding.iso';
import type { EmailTemplate } from './email_composer.iso';
import type { EmailPublicState, OAuthMailboxProvider, OAuthMailboxView } from './email_public_state.iso';
import {
  connectedMailboxAddress,
  emailWorkflowEnabled,
  hasConfiguredDeviceMailbox,
} from './mailbox_settings';
import { oauthMailboxConfigured } from './oauth_connection';
import { OAUTH_MAILBOX_PROVIDERS } from './oauth_mailbox.iso';
import type { SmtpSettings } from './smtp_settings.iso';

/**
 * The slice passes the whole store in as this shape. The mailbox settings stay `unknown`, so
 * `oauthView` has to check each value before it uses it.
 */
export interface EmailStateSource {
  readonly smtpSettings: SmtpSettings | null;
  readonly oauthMailboxSettings: unknown;
  readonly residentEmailEnabled: boolean;
  readonly emailTemplate: EmailTemplate;
  readonly emailBranding: EmailBranding;
  readonly logoPng: Uint8Array | null;
  readonly residentEmailSendInProgress: boolean;
}

/**
 * Kept between calls, because `offeredProviders` hands this list out again until its contents
 * differ.
 */
let offered: readonly OAuthMailboxProvider[] = [];

/** The offered providers; the same list object while the build settings name the same ones. */
function offeredProviders(): readonly OAuthMailboxProvider[] {
  const now = OAUTH_MAILBOX_PROVIDERS.filter(oauthMailboxConfigured);
  // The length test is needed beside the index test: going from two providers to the first one
  // alone, `some` compares just that one and finds no difference.
  if (now.length !== offered.length || now.some((p, i) => p !== offered[i])) offered = now;
  return offered;
}

/**
 * Views are keyed by the settings object, so an entry can be collected once nothing else holds
 * those settings.
 */
const oauthViews = new WeakMap<object, OAuthMailboxView>();

function oauthView(settings: unknown): OAuthMailboxView | null {
  if (typeof settings !== 'object' || settings === null) return null;
  // Settings must be replaced, not changed in place: an edited object would still return the view
  // made from its earlier values.
  const known = oauthViews.get(settings);
  if (known) return known;
  const record = settings as { provider?: unknown; email?: unknown; fromName?: unknown };
  // Three fields are copied by name, so a token in the settings stays out of the public state.
  const view: OAuthMailboxView = {
    provider: record.provider === 'microsoft' ? 'microsoft' : 'google',
    email: String(record.email ?? ''),
    fromName: String(record.fromName ?? ''),
  };
  oauthViews.set(settings, view);
  return view;
}

export function emailPublicState(source: EmailStateSource): EmailPublicState {
  return {
    smtpSettings: source.smtpSettings,
    oauthMailbox: oauthView(source.oauthMailboxSettings),
    hasConfiguredDeviceMailbox: hasConfiguredDeviceMailbox(source),
    connectedMailboxAddress: connectedMailboxAddress(source),
    emailWorkflowEnabled: emailWorkflowEnabled(source),
    emailTemplate: source.emailTemplate,
    emailBranding: source.emailBranding,
    emailLogoPng: source.logoPng,
    residentEmailSendInProgress: source.residentEmailSendInProgress,
    oauthProvidersOffered: offeredProviders(),
  };
}
