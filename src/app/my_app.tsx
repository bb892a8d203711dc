import { ApolloProvider } from '@apollo/client/react';
import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { clientValueNotifier } from '../backend/client';
import { LocalizationsProvider, requestedLocale, resolveAppLocalizations } from '../kit/localizations';
import { browserHistory, NavigationStack } from '../kit/navigation_stack';
import { ScannedQrcodesProvider } from '../kit/scanned_qrcodes';
import { StackOutlet } from '../kit/stack_outlet';
import { useUi } from '../kit/use_ui';
import { navKey } from '../state';
import { IonApp } from '../ui/ionic';
import { useIncomingLinks } from './link_handling';
import { screenFor } from './routes';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './theme.css';
import '../views/shell.css';

function useClient() {
  return useSyncExternalStore(clientValueNotifier.subscribe, () => clientValueNotifier.value);
}

function RootContent(): ReactNode {
  const t = useMemo(() => resolveAppLocalizations(requestedLocale()), []);
  const ui = useUi(t);
  const client = useClient();
  const [stack] = useState(() => {
    const made = new NavigationStack(browserHistory());
    made.start();
    return made;
  });
  useEffect(() => {
    navKey.value = stack;
    return () => {
      if (navKey.value === stack) navKey.value = null;
    };
  }, [stack]);
  useIncomingLinks(ui);
  useEffect(() => {
    document.title = t.varnelRuzo;
  }, [t]);

  return (
    <LocalizationsProvider value={t}>
      <ApolloProvider client={client}>
        <ScannedQrcodesProvider>
          <StackOutlet stack={stack} render={(entry) => screenFor(entry.route)} />
        </ScannedQrcodesProvider>
      </ApolloProvider>
    </LocalizationsProvider>
  );
}

/** The app root: language, theme, the GraphQL client holder, the scanned-code model, the routes and incoming links. */
export function MyApp(): ReactNode {
  return (
    <IonApp>
      <RootContent />
    </IonApp>
  );
}
