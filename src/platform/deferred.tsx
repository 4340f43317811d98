import React, { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

// Starts the fetch of each deferred component's code, in the order they were declared.
const starts: (() => Promise<unknown>)[] = [];

/**
 * A component whose code arrives in a chunk of its own, fetched the first time it is drawn
 * or once the first screen is up (`loadDeferred`), whichever comes first. Until its code is
 * there it shows `fallback`, or a blank area of its size. A development server bundles a
 * chunk on its first request, which takes seconds: a screen shows that it is on its way.
 */
export function deferred<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  fallback: React.ReactNode = <View style={styles.fill} />,
): ComponentType<Props> {
  let loading: Promise<{ default: ComponentType<Props> }> | null = null;
  // The component once its code is here: drawn at once, without a round through Suspense,
  // which would show the fallback for a frame or more (React holds a revealed fallback).
  let loaded: ComponentType<Props> | null = null;
  const start = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  starts.push(start);
  const Lazy = lazy(start);
  function Deferred(props: Props) {
    // Fixed for the life of this element, so it never swaps one subtree for another.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

/** Fetches the code of every deferred component, so none waits for it when first drawn. */
export function loadDeferred(): void {
  // A chunk that fails to come is fetched again when it is drawn, and shows its error then.
  for (const start of starts) start().catch(() => undefined);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
