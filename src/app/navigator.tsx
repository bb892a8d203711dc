/*
 * Adapts the router to the `AppNavigator` interface and publishes it in `navKey`, so code outside
 * the component tree can navigate. Each call first looks the route up in the route table, then
 * hands the router the path and an animation.
 */
import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { log } from '../common/log';
import { type AppNavigator, navKey } from '../state';
import { routeFor } from './route_table';
import { animationFor, fade } from './transitions';

/**
 * Publishes the root navigator in `navKey` while the router is mounted.
 * Every route opens with its own transition; a route name that names no
 * screen changes nothing.
 */
export function NavigatorBinding(): null {
  const router = useIonRouter();
  const routerRef = useRef(router);
  // Refreshed on each render: the effect below runs once, and its navigator would otherwise keep
  // calling the first render's router.
  routerRef.current = router;

  useEffect(() => {
    const known = (route: string) => {
      const info = routeFor(route);
      if (info === undefined) log(`No screen for the route ${route}`);
      return info;
    };
    const navigator: AppNavigator = {
      push(route) {
        const info = known(route);
        if (info) routerRef.current.push(route, 'forward', 'push', undefined, animationFor(info.transition));
      },
      replace(route, options) {
        const info = known(route);
        if (!info) return;
        // Compared with undefined, so a `fadeMs` of 0 still counts as a given length and overrides
        // the route's own transition.
        const animation =
          options?.fadeMs !== undefined ? fade(options.fadeMs) : animationFor(info.transition);
        routerRef.current.push(route, 'forward', 'replace', undefined, animation);
      },
      resetTo(route) {
        const info = known(route);
        if (info) routerRef.current.navigateRoot(route, animationFor(info.transition));
      },
    };
    navKey.value = navigator;
    return () => {
      if (navKey.value === navigator) navKey.value = null;
    };
  }, []);
  return null;
}
