// Text fields of the catalogue's POST bodies, in whichever encoding the
// client chose.
import type { FastifyRequest } from 'fastify';

import { HttpError } from './http-error.ts';

/**
 * The multipart parser fails a malformed body (no boundary, a part cut off)
 * with an error of no status: that is the client's fault, not the server's.
 */
export function malformedMultipart(error: unknown): unknown {
  if (error instanceof Error && !('statusCode' in error)) {
    return new HttpError(400, `malformed multipart body: ${error.message}`);
  }
  return error;
}

async function readMultipartFields(request: FastifyRequest, fields: Map<string, string>) {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      } else {
        await part.toBuffer(); // a file has no place in these forms; drain it
      }
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
}

/** Text fields of a multipart, urlencoded or JSON body. */
export async function readFormFields(request: FastifyRequest): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    await readMultipartFields(request, fields);
  } else if (request.body && typeof request.body === 'object') {
    for (const [name, value] of Object.entries(request.body)) {
      if (typeof value === 'string') fields.set(name, value);
    }
  }
  return fields;
}
