/**
 * A stand-in for the Google Geocoding web service's reverse lookup: the nearest place of a small
 * built-in table, answered in the service's JSON form.
 */

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

/**
 * One table entry: the point distances are measured from, and the address parts returned when it
 * is nearest.
 */
export interface Place {
  lat: number;
  lng: number;
  formattedAddress: string;
  components: Component[];
}

const country = (long: string, short: string): Component => ({
  long_name: long,
  short_name: short,
  types: ['country', 'political'],
});
/**
 * A locality has no abbreviation here, so both name fields get the same text, unlike countries and
 * regions.
 */
const locality = (name: string): Component => ({
  long_name: name,
  short_name: name,
  types: ['locality', 'political'],
});
const region = (long: string, short: string): Component => ({
  long_name: long,
  short_name: short,
  types: ['administrative_area_level_1', 'political'],
});

export const PLACES: Place[] = [
  {
    lat: -27.4698,
    lng: 153.0251,
    formattedAddress: 'Brisbane City QLD 4000, Australia',
    components: [locality('Brisbane City'), region('Queensland', 'QLD'), country('Australia', 'AU')],
  },
  {
    lat: -33.8688,
    lng: 151.2093,
    formattedAddress: 'Sydney NSW 2000, Australia',
    components: [locality('Sydney'), region('New South Wales', 'NSW'), country('Australia', 'AU')],
  },
  {
    lat: -17.2686,
    lng: 145.4758,
    formattedAddress: 'Atherton QLD 4883, Australia',
    components: [locality('Atherton'), region('Queensland', 'QLD'), country('Australia', 'AU')],
  },
  {
    lat: 53.5511,
    lng: 9.9937,
    formattedAddress: 'Hamburg, Germany',
    components: [locality('Hamburg'), region('Hamburg', 'HH'), country('Germany', 'DE')],
  },
  {
    lat: 52.52,
    lng: 13.405,
    formattedAddress: 'Berlin, Germany',
    components: [locality('Berlin'), region('Berlin', 'BE'), country('Germany', 'DE')],
  },
];

/** Places farther away than this from every entry have no address. */
export const PLACE_RADIUS_KM = 60;

/**
 * Great-circle distance by the haversine formula, on a sphere of radius 6371 km. Arguments are in
 * degrees. One degree of latitude comes to about 111.2 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  // No wrapping at the 180th meridian is needed: the squared sine below gives the same value for a
  // difference of 359 degrees as for 1 degree.
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would return NaN;
  // the cap prevents that.
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Scans the whole table and keeps the closest entry; on a tie the earlier one stays. Half a degree
 * due south of the Brisbane entry is about 55.6 km away and still finds it, a full degree is too
 * far.
 */
export function nearestPlace(lat: number, lng: number): Place | undefined {
  let best: Place | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const place of PLACES) {
    const d = distanceKm(lat, lng, place.lat, place.lng);
    if (d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  return bestDistance <= PLACE_RADIUS_KM ? best : undefined;
}

export interface GeocodeAnswer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Stricter than Number(), which would read an empty text as 0 and accept 0x10. Forms such as .5,
 * 5. and +5 are refused too. Surrounding spaces pass, as Number() ignores them.
 */
const NUMBER = /^\s*-?\d+(\.\d+)?(e[-+]?\d+)?\s*$/i;

/** Answers one reverse-geocoding request from its query parameters. */
export function reverseGeocode(params: URLSearchParams): GeocodeAnswer {
  // The key is looked at before the coordinates. A missing or empty one is reported in the body's
  // status, with HTTP 200.
  const key = params.get('key');
  if (!key) {
    return {
      status: 200,
      body: {
        error_message: 'You must use an API key to authenticate each request.',
        results: [],
        status: 'REQUEST_DENIED',
      },
    };
  }
  // A missing parameter becomes one empty part and 1,2,3 becomes three, so both fail the check for
  // exactly two.
  const parts = (params.get('latlng') ?? '').split(',');
  const [latText, lngText] = parts;
  if (parts.length !== 2 || !latText || !lngText || !NUMBER.test(latText) || !NUMBER.test(lngText)) {
    return {
      status: 400,
      body: {
        error_message: 'Invalid request. Invalid "latlng" parameter.',
        results: [],
        status: 'INVALID_REQUEST',
      },
    };
  }
  const lat = Number(latText);
  const lng = Number(lngText);
  // Also catches exponents the pattern lets through: 1e2 is 100, and 1e999 becomes Infinity.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    return {
      status: 400,
      body: {
        error_message: 'Invalid request. Invalid "latlng" parameter.',
        results: [],
        status: 'INVALID_REQUEST',
      },
    };
  }
  const place = nearestPlace(lat, lng);
  if (!place) return { status: 200, body: { results: [], status: 'ZERO_RESULTS' } };
  // The location returned is the table entry's own point, not the one asked for. The place_id is
  // built from the address: Hamburg, Germany gives local-hamburg-germany.
  return {
    status: 200,
    body: {
      plus_code: {},
      results: [
        {
          address_components: place.components,
          formatted_address: place.formattedAddress,
          geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE' },
          place_id: `local-${place.formattedAddress.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
          types: ['locality', 'political'],
        },
      ],
      status: 'OK',
    },
  };
}
