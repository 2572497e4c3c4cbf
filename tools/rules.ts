// Writes database.rules.json from src/helpers/db_rules.ts: `npm run rules` after changing the rules.
import { writeFileSync } from 'node:fs';
import { databaseRulesText } from '../src/helpers/db_rules';

const file = new URL('../database.rules.json', import.meta.url);
writeFileSync(file, databaseRulesText());
console.log(`Wrote ${file.pathname}`);
