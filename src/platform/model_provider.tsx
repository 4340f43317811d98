import React, { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * Holds one model for the life of the component that places it: created once on
 * first render, kept across re-renders, disposed on unmount.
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
    useEffect(() => () => model.dispose(), [model]);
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
