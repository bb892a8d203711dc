/** `npm run stack:reset`: replaces the local stack's database with the seed. */
import { join } from 'node:path';
import { openDatabase } from './db';
import { ROOT } from './stack';

const dataDir = process.env.STACK_DATA_DIR ?? join(ROOT, '.data');
openDatabase(join(dataDir, 'backend.sqlite'), true).close();
console.log(`The database in ${dataDir} holds the seed again.`);
