// The resident e-mail operations as the bridge offers them; each takes the store first.

import type { AppStore } from '../store/store';
import { EmailTemplate } from './email_composer.iso';
import {
  deleteSmtpSettings,
  recordSmtpTestResult,
  resetEmailTemplate,
  saveEmailTemplate,
  saveSmtpSettings,
} from './mailbox_settings';
import type { NotificationOperationsApi } from './notification_operations_api';
import { SmtpSettings } from './smtp_settings';

type StoreBound<Api> = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => infer R ? (store: AppStore, ...args: A) => R : never;
};

export const notificationOperations: StoreBound<NotificationOperationsApi> = {
  saveEmailTemplate: (store, template) =>
    saveEmailTemplate(store, new EmailTemplate(String(template.subject), String(template.body))),
  resetEmailTemplate: (store) => resetEmailTemplate(store),
  // The record is rebuilt from its fields so that a value of the wrong type is refused as such.
  saveSmtpSettings: (store, settings, password) =>
    saveSmtpSettings(store, SmtpSettings.fromJson({ ...settings }), password),
  recordSmtpTestResult: (store, verified) => recordSmtpTestResult(store, verified === true),
  deleteSmtpSettings: (store) => deleteSmtpSettings(store),
};
