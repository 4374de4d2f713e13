// The HTTP server socket as the app sees it: a bound server hands over each request with its
// method, path and body; the handler sets the status, adds headers, writes and closes.

export interface HttpServerRequest {
  readonly method: string;
  /** The request path without its query part. */
  readonly path: string;
  /** The body as a stream of byte chunks, in the order they arrived. */
  readonly body: AsyncIterable<Uint8Array>;
  readonly response: HttpServerResponse;
}

export interface HttpServerResponse {
  /** 200 unless changed before the response is closed. */
  statusCode: number;
  addHeader(name: string, value: string): void;
  /** Text is written as UTF-8. */
  write(data: string | Uint8Array): void;
  /** Sends the status, headers and everything written, and ends the response. */
  close(): Promise<void>;
}

export interface HttpServer {
  readonly port: number;
  /** Stops listening; requests under way are still answered. */
  close(): Promise<void>;
}

export type RequestHandler = (request: HttpServerRequest) => void;
