// Texts that become e-mail headers (the From name, the subject) must stay on one line: a line
// break inside one could start a header of its own. Isomorphic: the store's saves refuse such a
// text with the same message a screen shows.

/** "<label> cannot contain line breaks." when the text holds a CR or LF, else none. */
export function headerTextError(label: string, text: string): string | null {
  return /[\r\n]/.test(text) ? `${label} cannot contain line breaks.` : null;
}

/** A header value on one line: every run of CR and LF becomes one blank; trimmed. */
export function _headerValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').trim();
}
