// Test page: the application's navigator, route table and state under a first screen that
// opens the routes no control of the application opens ("/menu", "/WebViewScreen").
import { createRoot } from 'react-dom/client';
import { NavigatorProvider, useNavigator } from '../../../src/navigation/Navigator.tsx';
import { routes } from '../../../src/app/routes.tsx';
import { memoryPreferences } from '../../../src/platform/preferences.ts';
import { DataProvider } from '../../../src/state/DataProvider.ts';
import { DataProviderProvider } from '../../../src/state/useDataProvider.ts';
import '../../../src/theme.css';

function First() {
  const navigator = useNavigator();
  return (
    <main>
      <button type="button" onClick={() => void navigator.pushNamed('/menu')}>
        Open menu
      </button>
      <button
        type="button"
        onClick={() =>
          void navigator.pushNamed('/WebViewScreen', {
            url: 'https://strona.example.org/',
            title: 'Strona testowa',
          })
        }
      >
        Open web view
      </button>
    </main>
  );
}

// The first-run step of the menu is done; nothing here talks to a service.
const provider = new DataProvider({
  obtainPreferences: async () => memoryPreferences(new Map([['first_time', false]])),
  service: { Get: () => Promise.reject(new Error('no service in this page')) },
});

createRoot(document.getElementById('root')!).render(
  <DataProviderProvider provider={provider}>
    <NavigatorProvider first={<First />} firstKey="first" routes={routes} />
  </DataProviderProvider>,
);
