/** The Firebase build's cloud: the SDK, loaded apart from the app's first code. */
import { deferredCloud, type MakeCloud } from '../deferred_cloud';

export const makeCloud: MakeCloud = () =>
  deferredCloud(
    import('.').then((firebase) => firebase.createFirebaseCloud(firebase.firebaseConfigFromEnv())),
  );
