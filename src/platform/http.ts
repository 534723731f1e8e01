export interface HttpResponse {
  readonly status: number;
  /** The announced content length, or -1 when the server gave none. */
  readonly contentLength: number;
  /**
   * The body, chunk by chunk as the network delivers it. Fails when the connection breaks. A chunk
   * is valid until the next one is asked for: a reader that keeps one keeps a copy.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/** One client per download. */
export interface HttpClient {
  /** A GET request with no extra headers; completes with the response head. */
  get(url: string): Promise<HttpResponse>;
  /** Ends the client and any connection it still holds. */
  close(): void;
}

export interface HttpClientFactory {
  create(): HttpClient;
}
