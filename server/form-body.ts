// Parses application/x-www-form-urlencoded bodies. Some HTTP clients send a
// FormData body under a declared urlencoded content type (the declared
// header wins over the body's own); such a body starts with a multipart
// boundary line and is read as the multipart text it is.

export function parseFormBody(text: string): Record<string, string> {
  const boundary = /^--([^\r\n]{1,200})\r?\n/.exec(text)?.[1];
  if (boundary && /^content-disposition:\s*form-data/im.test(text))
    return parseMultipartFields(text, boundary);
  return Object.fromEntries(new URLSearchParams(text));
}

/** The text fields of a multipart body; file parts are left out. */
function parseMultipartFields(text: string, boundary: string): Record<string, string> {
  const fields: [string, string][] = [];
  for (const part of text.split(`--${boundary}`)) {
    const headerEnd = /\r?\n\r?\n/.exec(part);
    if (!headerEnd) continue;
    const headers = part.slice(0, headerEnd.index);
    const disposition = /^content-disposition:\s*form-data;(.*)$/im.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined || /\bfilename=/i.test(disposition)) continue;
    // The part's value ends with the line break that precedes the next boundary.
    fields.push([name, part.slice(headerEnd.index + headerEnd[0].length).replace(/\r?\n$/, '')]);
  }
  return Object.fromEntries(fields);
}
