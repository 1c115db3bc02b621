// Loaded into every Node process of a test run on another Node release (see node-runtimes.mjs):
// `better-sqlite3` resolves to the copy built for this Node, wherever it is imported from.
import { register } from 'node:module';

const target = process.env.VELLIRA_TEST_SQLITE_MODULE;
if (target) register('./runtime-resolve.mjs', import.meta.url, { data: { target } });
