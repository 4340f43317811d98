/** A live list that the store turned away for a while comes back by itself. */
import { render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import { withLocalCloud } from '../../testing/cloud_harness';

import { CloudProvider, useCollection } from './cloud_state';

// One subscription per connection: a second one is refused as the store being busy.
const cloud = withLocalCloud({ connectionLimits: { maxSubscriptions: 1 } });

function SharedTasks() {
  const state = useCollection('fbtasks');
  const shown =
    state.kind === 'delivered'
      ? state.docs.map((doc) => String(doc.get('name'))).join(',')
      : state.kind === 'failed'
        ? `failed ${state.error.code}`
        : 'waiting';
  return <Text>{`tasks: ${shown}`}</Text>;
}

it('tries a subscription the store refused as busy again, and shows the list once it passes', async () => {
  await cloud.addSharedTask('Paint the hall');
  const services = cloud.cloud();
  // Something else holds the connection's one subscription.
  const held = services.documents.subscribe(
    'fbtasks',
    { orderBy: 'name' },
    () => {},
    () => {},
  );
  render(
    <StrictMode>
      <CloudProvider cloud={services}>
        <SharedTasks />
      </CloudProvider>
    </StrictMode>,
  );
  expect(await screen.findByText('tasks: failed unavailable')).toBeOnTheScreen();

  held();
  expect(await screen.findByText('tasks: Paint the hall')).toBeOnTheScreen();
});
