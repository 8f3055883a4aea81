// Text from outside (shoppers' submissions, the names identity providers
// send, imported files) as the command line prints it: control characters
// and the characters that reorder or hide text are shown as escapes, so
// that printing a name can neither drive the operator's terminal (ESC, BEL,
// CR, C1 codes) nor make one column look like another (bidirectional
// overrides and isolates, zero-width marks).
//
// Text that holds none of them comes back unchanged, and escaping twice
// gives what escaping once gave, so a line may pass through it again.
const HIDDEN_CHARACTERS =
  // C0 controls, DEL and C1 controls; the bidirectional marks, embeddings,
  // overrides and isolates; zero-width spaces and joiners; line and
  // paragraph separators; the byte-order mark.
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/gu;

function escapeCharacter(character: string): string {
  const code = character.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every control and hidden formatting character written as \xHH or \uHHHH. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN_CHARACTERS, escapeCharacter);
}
