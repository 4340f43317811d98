import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

import type { ChangeNotifier } from '@/foundation/change_notifier';

/**
 * Holds one model for the life of the component that places it: created once on
 * first render, kept across re-renders, disposed on unmount.
 *
 * React may run an effect's cleanup and setup again on a component that stays
 * (StrictMode in development, Fast Refresh), so the disposal waits for the current
 * task to end and is called off when the setup runs again.
 */
export function createModelProvider<M extends ChangeNotifier>(name: string) {
  const ModelContext = createContext<M | null>(null);

  function ModelProvider({
    create,
    children,
  }: {
    /** Makes the model; called once per provider instance. */
    create: () => M;
    children: React.ReactNode;
  }) {
    const [model] = useState(create);
    const release = useRef<{ cancelled: boolean } | null>(null);
    useEffect(() => {
      if (release.current) release.current.cancelled = true;
      release.current = null;
      return () => {
        const pending = { cancelled: false };
        release.current = pending;
        queueMicrotask(() => {
          if (!pending.cancelled) model.dispose();
        });
      };
    }, [model]);
    return <ModelContext.Provider value={model}>{children}</ModelContext.Provider>;
  }

  /** The nearest model, without subscribing to its changes. */
  function useModelInstance(): M {
    const model = useContext(ModelContext);
    if (model === null) throw new Error(`${name} is used outside its provider`);
    return model;
  }

  /** The nearest model; the calling component re-renders whenever it notifies. */
  function useModel(): M {
    const model = useModelInstance();
    useSyncExternalStore(
      (onChange) => {
        model.addListener(onChange);
        return () => model.removeListener(onChange);
      },
      () => model.version,
    );
    return model;
  }

  return { ModelProvider, useModel, useModelInstance };
}
