import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { DataProvider } from './DataProvider.ts';

/** The run's one application state, offered to every screen below the root. */
export const DataProviderContext = createContext<DataProvider | null>(null);

export interface DataProviderProviderProps {
  /** The application state of the run. */
  provider: DataProvider;
  children?: ReactNode;
}

/** Offers `provider` to the tree below. */
export function DataProviderProvider({ provider, children }: DataProviderProviderProps) {
  return createElement(DataProviderContext.Provider, { value: provider }, children);
}

function useProviderFromContext(): DataProvider {
  const provider = useContext(DataProviderContext);
  if (!provider) throw new Error('useDataProvider needs a DataProviderProvider above it');
  return provider;
}

/**
 * The number of changes the application state has announced so far; the calling component is
 * drawn again at each announcement. A view that asks the state for data should ask once per
 * value of this number (an effect that depends on it), not at every drawing.
 */
export function useAnnouncements(): number {
  const provider = useProviderFromContext();
  const subscribe = useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
  // A stand-in without the counter (a test's) still gives a stable snapshot.
  const snapshot = () => provider.announcements ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The application state; the calling component is drawn again at each announcement. */
export function useDataProvider(): DataProvider {
  useAnnouncements();
  return useProviderFromContext();
}
