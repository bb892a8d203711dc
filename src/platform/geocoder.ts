import { config } from '../config';

/** What one reverse-geocoding answer tells: the place name and the country code. */
export interface PlaceData {
  formattedAddress: string;
  /** The `short_name` of the last address component typed "country", or "" when none is. */
  countryCode: string;
}

/** The service answered, but with no place. */
export class GeocodingError extends Error {
  override readonly name = 'GeocodingError';

  /**
   * Whether the answer says for certain that there is no address at that position (`ZERO_RESULTS`).
   * Any other refusal (a quota, a denied key, a server failure) says nothing about the place.
   */
  readonly noAddress: boolean;

  constructor(message: string, options: { readonly noAddress?: boolean } = {}) {
    super(message);
    this.noAddress = options.noAddress === true;
  }
}

/** The service's answer status for a position that has no address. */
export const NO_ADDRESS_STATUS = 'ZERO_RESULTS';

/**
 * The service gave no answer within the limit. Not a `GeocodingError`: the position may well have an
 * address, and a later attempt may get it.
 */
export class GeocodingTimeout extends Error {
  override readonly name = 'GeocodingTimeout';
}

/** How long a reverse geocoding may take, request and answer together: as long as the position may. */
export const GEOCODING_LIMIT_MS = 20_000;

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

interface AddressComponent {
  short_name?: unknown;
  types?: unknown;
}

function countryOf(components: unknown): string {
  if (!Array.isArray(components)) return '';
  let code = '';
  for (const component of components as AddressComponent[]) {
    const types = component?.types;
    if (Array.isArray(types) && types.includes('country') && typeof component.short_name === 'string') {
      code = component.short_name;
    }
  }
  return code;
}

/** The request address: `latlng` is the latitude, a comma and the longitude, as the numbers print. */
export function reverseGeocodingUrl(
  latitude: number,
  longitude: number,
  endpoint = config.geocodingEndpoint,
  key = config.geocodingApiKey,
): string {
  const url = new URL(endpoint);
  url.searchParams.set('latlng', `${latitude},${longitude}`);
  url.searchParams.set('key', key);
  return url.toString();
}

/**
 * Asks the geocoding web service for the place at a position. Fails on an HTTP status other than 200
 * and when the answer has no result (`GeocodingError`, whose `noAddress` tells a place without an
 * address from a refusal), and with `GeocodingTimeout` when the answer
 * has not been read within `limitMs`; the request is then aborted.
 */
export async function reverseGeocode(
  latitude: number,
  longitude: number,
  fetchImpl: Fetch = (input, init) => fetch(input, init),
  limitMs: number = GEOCODING_LIMIT_MS,
): Promise<PlaceData> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new GeocodingTimeout(`Geocoding gave no answer within ${limitMs} ms`));
      abort.abort();
    }, limitMs);
  });
  try {
    // The race also covers a fetch that ignores the abort signal, and a body that never ends.
    return await Promise.race([readPlace(latitude, longitude, fetchImpl, abort.signal), limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function readPlace(
  latitude: number,
  longitude: number,
  fetchImpl: Fetch,
  signal: AbortSignal,
): Promise<PlaceData> {
  const response = await fetchImpl(reverseGeocodingUrl(latitude, longitude), { signal });
  if (response.status !== 200) throw new GeocodingError(`Geocoding answered with status ${response.status}`);
  const body: unknown = await response.json();
  const answer = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const first: unknown = Array.isArray(answer.results) ? answer.results[0] : undefined;
  if (typeof first !== 'object' || first === null) {
    const status = typeof answer.status === 'string' ? answer.status : 'no status';
    throw new GeocodingError(`Geocoding gave no result (${status})`, {
      noAddress: answer.status === NO_ADDRESS_STATUS,
    });
  }
  const record = first as { formatted_address?: unknown; address_components?: unknown };
  return {
    formattedAddress: typeof record.formatted_address === 'string' ? record.formatted_address : '',
    countryCode: countryOf(record.address_components),
  };
}
