/** The local build's cloud: the client of the app's own server. */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { deferredCloud, type MakeCloud } from '../deferred_cloud';
import { localCloudUrl } from './address';
import { createLocalCloud } from '.';

export const makeCloud: MakeCloud = (startAfter) => {
  // Off the web `location` stays undefined, which lets localCloudUrl go on to `hostUri`.
  const url = localCloudUrl({
    url: process.env.EXPO_PUBLIC_CLOUD_URL,
    port: process.env.EXPO_PUBLIC_CLOUD_PORT,
    location: Platform.OS === 'web' ? globalThis.location : undefined,
    hostUri: Constants.expoConfig?.hostUri,
    development: __DEV__,
  });
  // With nothing to wait for, the client is made within this call.
  if (startAfter === null) return createLocalCloud({ url });
  // Created inside `then`, so the saved session's check is held back too.
  return deferredCloud(startAfter.then(() => createLocalCloud({ url })));
};
