// First, so the store opens while the screens' code loads.
import '@/db_helper/open_early';
import { main } from '@/main';

main();
