/** Plain HTTP GET requests to web services; the body is handed back as text for the caller to decode. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  /** Sends a GET request to `url` with only the given headers and no body; rejects only when no answer arrives. */
  get(url: string, headers?: Readonly<Record<string, string>>): Promise<HttpResponse>;
}

declare module './registry' {
  interface Platform {
    http: HttpClient;
  }
}
