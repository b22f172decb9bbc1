// Turns a failed call into the user text of a snack bar. Errors cross the bridge by name, so a
// rule failure is recognised by its name here and then judged by the shared error text.
import { _customerErrorMessage, ActionError } from './error_text.iso';

export function _uiErrorText(error: unknown): string {
  if (error instanceof Error && !(error instanceof ActionError) && error.name === 'ActionError') {
    return _customerErrorMessage(new ActionError(error.message));
  }
  return _customerErrorMessage(error);
}
