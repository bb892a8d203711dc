/*
 * Checks the route table through routeFor and ROUTES: titles, transitions and which addresses
 * match. Titles are computed by calling a route's title function with a catalogue and a mode, so
 * no screen is rendered.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizationsEn } from '../messages/app_localizations_en';
import { Mode } from '../model/enums';
import { ROUTES, routeFor } from './route_table';

const t = new AppLocalizationsEn();

describe('the routes', () => {
  test.each<[string, string, number]>([
    ['/menu', 'Varnel Ruzo', 25],
    ['/settings', 'Settings', 25],
    ['/profile', 'Profile', 25],
    ['/queue', 'Queue', 25],
  ])('%s is titled %s in size %d', (path, text, size) => {
    // The optional calls turn a missing route or title into undefined, which fails the comparison
    // instead of throwing.
    expect(routeFor(path)?.title?.(t, null)).toEqual({ text, size });
  });

  test.each<[Mode | null, string, number]>([
    [Mode.advance, 'Advanced', 20],
    [Mode.completeTask, 'Record Activity Mode', 20],
    [Mode.packCartonCompleteTask, 'Pack Carton and Record Activity Mode', 17],
    [null, '', 20],
  ])('/home in mode %s is titled %j in size %d', (mode, text, size) => {
    expect(routeFor('/home')?.title?.(t, mode)).toEqual({ text, size });
  });

  test('without a catalogue every title is empty', () => {
    for (const route of ROUTES) {
      // A real mode is passed so that the scanner title reaches for a catalogue text; the null
      // catalogue is then what empties it.
      if (route.title) expect(route.title(null, Mode.advance).text).toBe('');
    }
  });

  test('transitions: fade for the start, login and home options, slide for the rest', () => {
    // Comparing the whole table makes a newly added route fail here until its transition is
    // listed.
    expect(Object.fromEntries(ROUTES.map((r) => [r.path, r.transition]))).toEqual({
      '/': 'fade',
      '/login': 'fade',
      '/menu': 'fade',
      '/home': 'slideFromRight',
      '/settings': 'slideFromRight',
      '/profile': 'slideFromRight',
      '/queue': 'slideFromRight',
    });
  });

  // Paths match whole, so /menu/extra does not fall back to /menu.
  test.each(['/nowhere', '/menu/extra', ''])('%j is no route', (path) => {
    expect(routeFor(path)).toBeUndefined();
  });

  test('the query does not change the route', () => {
    expect(routeFor('/login?signup=1')?.path).toBe('/login');
  });
});
