/*
 * Checks what .env.example sets when copied unchanged, and that it still offers the Firebase
 * settings as comments.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const lines = readFileSync(path.join(__dirname, '..', '.env.example'), 'utf8').split('\n');

/** The settings a copy of the file gives: its lines that are not comments. */
function active(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of lines) {
    // A leading `#` cannot match, so commented settings drop out.
    const match = /^\s*([A-Z0-9_]+)\s*=(.*)$/.exec(line);
    if (match) settings[match[1]] = match[2].trim();
  }
  return settings;
}

test('.env.example copied as it is runs the local cloud, with the Firebase lines commented', () => {
  expect(active()).toEqual({ EXPO_PUBLIC_CLOUD: 'local' });
  for (const name of ['API_KEY', 'AUTH_DOMAIN', 'PROJECT_ID', 'APP_ID']) {
    // Matches a whole line, so a filled-in value fails.
    expect(lines).toContain(`# EXPO_PUBLIC_FIREBASE_${name}=`);
  }
});
