// waitFor and findBy* wait up to 5 s rather than 1 s: screens here talk to a real server,
// which a loaded machine can slow severalfold.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5_000 });
