// Owner account security operations that screens call (without the store argument).
/** What the authenticator app needs to add the account. */
export interface OwnerMfaSetup {
  /** The secret to type into the app by hand. */
  manualKey: string;
  /** The otpauth address shown as a QR code or opened in the app. */
  otpauthUri: string;
}

export interface OwnerSecurityOperationsApi {
  /** The second sign-in step with an authenticator or recovery code and the sign-in's ticket. */
  completeOwnerSecondStep(code: string, ticket: string): Promise<void>;
  requestOwnerMfaReset(ticket: string): Promise<void>;
  startOwnerMfa(password: string): Promise<OwnerMfaSetup>;
  /** Turns 2-step sign-in on; gives the recovery codes to show once. */
  confirmOwnerMfa(code: string): Promise<string[]>;
  disableOwnerMfa(code: string, password: string): Promise<void>;
  changeOwnerPassword(currentPassword: string, newPassword: string, newPasswordAgain: string): Promise<void>;
  /** The text to show after the reset request. */
  requestPasswordReset(email: string): Promise<string>;
  deleteOwnerAccount(companyName: string, password: string): Promise<void>;
  /** Copies a secret to the clipboard; it is cleared after 60 seconds. */
  copySensitiveText(text: string): Promise<void>;
}
