import { type ReactNode, useEffect, useState } from 'react';
import { useActiveCatalogue } from '../kit/app_language';
import { LocalizationsProvider } from '../kit/localizations';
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

function RootContent(): ReactNode {
  // A new language reaches every screen through the provider, and every flow through its `Ui`'s `t`.
  const t = useActiveCatalogue();
  const ui = useUi(t);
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
      <ScannedQrcodesProvider>
        <StackOutlet stack={stack} render={(entry) => screenFor(entry.route)} />
      </ScannedQrcodesProvider>
    </LocalizationsProvider>
  );
}

/**
 * The app root: language, theme, the scanned-code model, the routes and incoming links. Operations go
 * through the GraphQL runner, which loads the client with the pieces that first use it.
 */
export function MyApp(): ReactNode {
  return (
    <IonApp>
      <RootContent />
    </IonApp>
  );
}
