/*
 * Checks when a deferred component's code is fetched and what is drawn meanwhile, using loads that
 * resolve only when a test calls `arrive`. The order of calls matters: a load has to be started,
 * by drawing the component or by loadDeferred(), before `arrive` can settle it. The list that
 * loadDeferred() walks belongs to the module and keeps components from earlier tests, whose
 * started loads are simply reused.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deferred, loadDeferred } from './deferred';

/** A component whose code "arrives" when the test says, counting how often it was asked for. */
function later() {
  let arrive: () => void = () => undefined;
  const loads = jest.fn(
    () =>
      new Promise<React.ComponentType<{ name: string }>>((resolve) => {
        arrive = () => resolve(({ name }) => <Text>hello {name}</Text>);
      }),
  );
  // `arrive` is wrapped so that it reads the variable when called; passing it directly would hand
  // out the initial function that does nothing.
  return { Component: deferred(loads), loads, arrive: () => arrive() };
}

test('a deferred component shows blank until its code comes, then itself', async () => {
  const { Component, loads, arrive } = later();
  render(<Component name="member" />);
  expect(screen.queryByText('hello member')).toBeNull();
  arrive();
  expect(await screen.findByText('hello member')).toBeTruthy();
  expect(loads).toHaveBeenCalledTimes(1);
});

test('loadDeferred fetches the code once, before the component is drawn', async () => {
  const { Component, loads, arrive } = later();
  loadDeferred();
  // The second call finds the promise kept by the first, so `loads` is not called again.
  loadDeferred();
  arrive();
  render(<Component name="again" />);
  expect(await screen.findByText('hello again')).toBeTruthy();
  expect(loads).toHaveBeenCalledTimes(1);
});

test('a deferred component shows the fallback it is given until its code comes', async () => {
  let arrive: () => void = () => undefined;
  const Component = deferred(
    () =>
      new Promise<React.ComponentType>((resolve) => {
        arrive = () => resolve(() => <Text>arrived</Text>);
      }),
    <Text>on its way</Text>,
  );
  render(<Component />);
  expect(screen.getByText('on its way')).toBeTruthy();
  arrive();
  expect(await screen.findByText('arrived')).toBeTruthy();
  expect(screen.queryByText('on its way')).toBeNull();
});

test('a component whose code is already here is drawn in the first frame, with no fallback', async () => {
  const { Component, arrive } = later();
  loadDeferred();
  arrive();
  // Let the load's continuation run, as it has long before a screen is opened.
  await Promise.resolve();
  await Promise.resolve();
  render(<Component name="at once" />);
  // `getByText` does not wait, so this fails if the first render goes through Suspense and shows
  // the fallback.
  expect(screen.getByText('hello at once')).toBeTruthy();
});
