// An error that becomes an HTTP answer: its status and a JSON body
// {"error": message}.
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}
