/** Where the global setup leaves the running server's details for the test workers. */
export const APP_URL_ENV = 'E2E_APP_URL';
export const CLOUD_URL_ENV = 'E2E_CLOUD_URL';
export const CLOUD_DATA_ENV = 'E2E_CLOUD_DATA';
