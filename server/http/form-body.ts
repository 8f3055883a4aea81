// Parses application/x-www-form-urlencoded bodies. Some HTTP clients send a
// FormData body under a declared urlencoded content type (the declared
// header wins over the body's own); such a body starts with a multipart
// boundary line and is read as the multipart text it is.
import { HttpError } from '../routes/http-error.ts';

export function parseFormBody(text: string): Record<string, string> {
  const boundary = /^--([^\r\n]{1,200})\r?\n/.exec(text)?.[1];
  if (boundary && /^content-disposition:\s*form-data/im.test(text))
    return parseMultipartFields(text, boundary);
  if (!isWellFormedUrlEncoding(text)) {
    throw new HttpError(400, 'the form body is not valid percent-encoded UTF-8');
  }
  return Object.fromEntries(new URLSearchParams(text));
}

/**
 * True when every percent escape of a query string or urlencoded body is
 * well formed and the bytes they stand for are UTF-8 text. URLSearchParams
 * would quietly turn anything else into replacement characters.
 */
export function isWellFormedUrlEncoding(text: string): boolean {
  // Without an escape there is nothing to decode: most queries.
  if (!text.includes('%')) return true;
  try {
    decodeURIComponent(text.replaceAll('+', ' '));
    return true;
  } catch {
    return false;
  }
}

/** The text fields of a multipart body; file parts are left out. */
function parseMultipartFields(text: string, boundary: string): Record<string, string> {
  const fields: [string, string][] = [];
  for (const part of text.split(`--${boundary}`)) {
    const headerEnd = /\r?\n\r?\n/.exec(part);
    if (!headerEnd) continue;
    const headers = part.slice(0, headerEnd.index);
    // Header lines end at CR or LF only: a name may hold U+2028 and the like.
    const disposition =
      /(?:^|\n)content-disposition:\s*form-data;([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    // A quoted name may itself hold "filename="; only a parameter makes a file part.
    const parameters = disposition.replace(/"[^"]*"/g, '""');
    if (name === undefined || /\bfilename=/i.test(parameters)) continue;
    // The part's value ends with the line break that precedes the next boundary.
    fields.push([name, part.slice(headerEnd.index + headerEnd[0].length).replace(/\r?\n$/, '')]);
  }
  return Object.fromEntries(fields);
}
