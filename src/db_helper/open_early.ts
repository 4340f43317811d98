/**
 * Starts opening the task store while the rest of the app is still loading: on the web a
 * worker has to start its SQLite engine, which takes a good part of the time to the first
 * row. Imported first by the entry point. A failure here is retried, and reported, by the
 * tasks screen's first read.
 */
import { DatabaseHelper } from './DatabaseHelper';

DatabaseHelper.instance().database.catch(() => undefined);
