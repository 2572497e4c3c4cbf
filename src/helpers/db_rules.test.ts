// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { databaseRulesText } from './db_rules';

describe('database.rules.json', () => {
  it('is what the rules in db_rules.ts make (npm run rules writes it)', () => {
    const committed = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
    // Comparing to a boolean makes a failure name the command to run instead of printing a diff;
    // whitespace and key order count too.
    expect(committed === databaseRulesText(), 'npm run rules').toBe(true);
  });
});
