import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import type { Registry, TypeKey } from '../platform/Registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry itself, for lookups from handlers and effects; such lookups never subscribe. */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No view-model registry above this component');
  return registry;
}

/** Looks the entry up while drawing, without redrawing on its announcements. */
export function useRead<T>(type: TypeKey<T>): T {
  return useRegistry().get(type);
}

/**
 * Looks a change-notifying entry up while drawing and subscribes to it: every announcement
 * bumps `version`, which is the snapshot React compares, so each one redraws the caller once.
 */
export function useWatch<T extends ChangeNotifier>(type: TypeKey<T>): T {
  const model = useRegistry().get(type);
  if (!(model instanceof ChangeNotifier)) throw new Error(`${type.name} does not announce changes`);
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(
    subscribe,
    () => model.version,
    () => model.version,
  );
  return model;
}
