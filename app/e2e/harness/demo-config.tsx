// Test page: the application's navigator and route table under a first screen that opens
// "/DemoConfig" (no control of the application itself opens that route).
import { createRoot } from 'react-dom/client';
import { NavigatorProvider, useNavigator } from '../../src/navigation/Navigator.tsx';
import { routes } from '../../src/app/routes.tsx';
import '../../src/theme.css';
import { installBrowserParts } from './parts.ts';

await installBrowserParts();

function First() {
  const navigator = useNavigator();
  return (
    <main>
      <button type="button" onClick={() => void navigator.pushNamed('/DemoConfig')}>
        Open DemoConfig
      </button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <NavigatorProvider first={<First />} firstKey="first" routes={routes} />,
);
