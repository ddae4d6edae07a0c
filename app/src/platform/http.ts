/** HTTP requests whose answers give the status and headers before the body, which streams. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Header names in lower case. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** The request outlives the page (an upload as the app is left); its body must be small. */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by lower-case name. */
  header(name: string): string | undefined;
  /** The whole body as bytes. */
  bytes(): Promise<Uint8Array>;
  /** The body as chunks in arrival order; breaking out of the loop stops receiving. */
  stream(): AsyncIterable<Uint8Array>;
  /** Stops receiving and releases the connection without reading the body. */
  cancel(): Promise<void>;
}
