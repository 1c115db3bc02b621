// Seeds the data folder named by the service's settings with some books of the demo library,
// by title: `tsx seed-demo-books.ts 论语 陆游诗集` (run with the service's environment).
import { loadSettings } from '../../server/src/config/settings.js';
import { openStore } from '../../server/src/db/open-store.js';
import { storeLibrary } from '../../server/src/import/commands.js';
import { loadDemoLibrary } from '../../server/src/import/demo-library.js';
import { toSimplified } from '../../server/src/import/simplify.js';

const titles = process.argv.slice(2);
const settings = loadSettings();
// the demo's titles are simplified when the books are stored
const sources = loadDemoLibrary().filter((b) => titles.includes(toSimplified(b.meta.sm)));
const missing = titles.filter((t) => !sources.some((b) => toSimplified(b.meta.sm) === t));
if (missing.length) throw new Error(`not in the demo library: ${missing.join(', ')}`);
const db = await openStore(settings);
const report = await storeLibrary(db, settings, sources, { simplify: true });
await db.close();
console.log(`seeded ${report.books} books, ${report.pages} pages`);
