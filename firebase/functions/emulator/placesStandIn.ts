import { createServer, type IncomingHttpHeaders } from 'node:http';

/** One request the stand-in received. */
export interface SeenRequest {
  url: URL;
  headers: IncomingHttpHeaders;
}

/** The web services' answers for Lyon, on their three paths; anything else is INVALID_REQUEST. */
const ANSWERS: Record<string, unknown> = {
  '/maps/api/place/autocomplete/json': { status: 'OK', predictions: [{ place_id: 'fr:69123', description: 'Lyon, France' }] },
  '/maps/api/place/details/json': {
    status: 'OK',
    result: { geometry: { location: { lat: 45.764, lng: 4.8357 } }, formatted_address: '69001 Lyon, France' },
  },
  '/maps/api/geocode/json': {
    status: 'OK',
    results: [{
      address_components: [
        { long_name: '5', types: ['street_number'] },
        { long_name: 'Rue de Rivoli', types: ['route'] },
        { long_name: '75001', types: ['postal_code'] },
        { long_name: 'Paris', types: ['locality'] },
        { long_name: 'France', types: ['country'] },
      ],
    }],
  },
};

/**
 * A stand-in of the place and geocoding web services on `address` (the proxy's upstream in the emulator run):
 * records each request and answers as the services would.
 */
export async function startPlacesStandIn(address: URL): Promise<{ seen: SeenRequest[]; close(): Promise<void> }> {
  const seen: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', address.origin);
    seen.push({ url, headers: request.headers });
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(ANSWERS[url.pathname] ?? { status: 'INVALID_REQUEST' }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(address.port), address.hostname, () => resolve());
  });
  return {
    seen,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
