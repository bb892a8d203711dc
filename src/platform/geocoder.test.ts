import { describe, expect, test } from 'vitest';
import { GeocodingError, reverseGeocode, reverseGeocodingUrl } from './geocoder';

function answer(status: number, body: unknown) {
  const requested: string[] = [];
  const fetchImpl = async (input: string) => {
    requested.push(input);
    return new Response(JSON.stringify(body), { status });
  };
  return { requested, fetchImpl };
}

const place = (components: { short_name: string; types: string[] }[]) => ({
  results: [{ formatted_address: 'Somewhere 1, Town', address_components: components }, { nope: true }],
});

describe('reverse geocoding', () => {
  test('latlng is the latitude, a comma and the longitude, with the key', () => {
    const url = new URL(reverseGeocodingUrl(52.5, 13.4, 'https://geo.example/json', 'k'));
    expect(url.searchParams.get('latlng')).toBe('52.5,13.4');
    expect(url.searchParams.get('key')).toBe('k');
  });

  test.each<{ name: string; components: { short_name: string; types: string[] }[]; code: string }>([
    {
      name: 'the country component',
      components: [
        { short_name: 'Berlin', types: ['locality', 'political'] },
        { short_name: 'DE', types: ['country', 'political'] },
      ],
      code: 'DE',
    },
    {
      name: 'the last of several',
      components: [
        { short_name: 'AU', types: ['country'] },
        { short_name: 'NZ', types: ['political', 'country'] },
      ],
      code: 'NZ',
    },
    { name: 'none', components: [{ short_name: 'X', types: ['locality'] }], code: '' },
  ])('the country code is $name', async ({ components, code }) => {
    const { fetchImpl } = answer(200, place(components));
    await expect(reverseGeocode(1, 2, fetchImpl)).resolves.toEqual({
      formattedAddress: 'Somewhere 1, Town',
      countryCode: code,
    });
  });

  test.each<[string, number, unknown]>([
    ['a status other than 200', 403, place([])],
    ['no result', 200, { results: [] }],
    ['no results list', 200, { status: 'ZERO_RESULTS' }],
  ])('%s fails', async (_name, status, body) => {
    const { fetchImpl } = answer(status, body);
    await expect(reverseGeocode(1, 2, fetchImpl)).rejects.toBeInstanceOf(GeocodingError);
  });

  test('an answer that is not JSON fails', async () => {
    const fetchImpl = async () => new Response('<html>Bad gateway</html>', { status: 200 });
    await expect(reverseGeocode(1, 2, fetchImpl)).rejects.toThrow();
  });
});
